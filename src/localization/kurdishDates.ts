// Kurdish (Kurmanji) month and day names for the platform's date formatting. Browsers and web views
// commonly carry no Kurdish calendar data: asked for "ku" they answer in English, and the app's old
// choice of its own code ("tr") gave Turkish. Where the platform has no Kurdish, formats asked for
// in KURDISH take their names from here and everything else (order, digits) from the platform's.

export const KURDISH = "ku";

const MONTHS = [
  "Kanûna paşîn",
  "Sibat",
  "Adar",
  "Nîsan",
  "Gulan",
  "Hezîran",
  "Tîrmeh",
  "Tebax",
  "Îlon",
  "Cotmeh",
  "Mijdar",
  "Kanûna pêşîn",
];
// Sunday first, as Date.getUTCDay counts.
const WEEKDAYS = ["Yekşem", "Duşem", "Sêşem", "Çarşem", "Pêncşem", "În", "Şemî"];
const WEEKDAYS_SHORT = ["Yş", "Dş", "Sş", "Çş", "Pş", "În", "Ş"];
const WEEKDAYS_NARROW = ["Y", "D", "S", "Ç", "P", "Î", "Ş"];

type Options = Intl.DateTimeFormatOptions;

/** Whether the platform formats dates in Kurdish itself. */
function platformKnowsKurdish(Native: typeof Intl.DateTimeFormat): boolean {
  try {
    return (
      Native.supportedLocalesOf([KURDISH]).length > 0 &&
      new Native(KURDISH, { month: "long", timeZone: "UTC" }).format(Date.UTC(2020, 4, 5)) !== "May"
    );
  } catch {
    return false;
  }
}

function asksKurdish(locales: unknown): boolean {
  const first = Array.isArray(locales) ? locales[0] : locales;
  return typeof first === "string" && /^ku(-|$)/i.test(first);
}

/** A formatter of the platform's English with Kurdish month and day names in place of the English ones. */
export class KurdishFormat {
  private readonly base: Intl.DateTimeFormat;
  private readonly monthOf: Intl.DateTimeFormat;
  private readonly dayOf: Intl.DateTimeFormat;

  constructor(
    Native: typeof Intl.DateTimeFormat,
    private readonly options: Options = {},
  ) {
    this.base = new Native("en-US", { ...options, numberingSystem: "latn" });
    const timeZone = this.base.resolvedOptions().timeZone;
    this.monthOf = new Native("en-US", { month: "numeric", timeZone });
    this.dayOf = new Native("en-US", { weekday: "short", timeZone });
  }

  formatToParts(date?: Date | number): Intl.DateTimeFormatPart[] {
    const d = date === undefined ? new Date() : new Date(date);
    return this.base.formatToParts(d).map((p) => {
      if (p.type === "month" && /^[A-Za-z]/.test(p.value))
        return { ...p, value: MONTHS[Number(this.monthOf.format(d)) - 1]! };
      if (p.type === "weekday") {
        const i = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"].indexOf(this.dayOf.format(d));
        const names =
          this.options.weekday === "narrow"
            ? WEEKDAYS_NARROW
            : this.options.weekday === "short"
              ? WEEKDAYS_SHORT
              : WEEKDAYS;
        return { ...p, value: names[i] ?? p.value };
      }
      return p;
    });
  }

  format(date?: Date | number): string {
    return this.formatToParts(date)
      .map((p) => p.value)
      .join("");
  }

  resolvedOptions(): Intl.ResolvedDateTimeFormatOptions {
    return { ...this.base.resolvedOptions(), locale: KURDISH };
  }
}

let installed = false;

/** Makes date formats asked for in KURDISH read Kurdish, on a platform that has no Kurdish of its own. */
export function installKurdishDates(): void {
  if (installed || typeof Intl === "undefined") return;
  installed = true;
  const Native = Intl.DateTimeFormat;
  if (platformKnowsKurdish(Native)) return;
  const Patched = function (this: unknown, locales?: string | string[], options?: Options) {
    if (asksKurdish(locales)) return new KurdishFormat(Native, options) as unknown as Intl.DateTimeFormat;
    return new Native(locales, options);
  } as unknown as typeof Intl.DateTimeFormat;
  Object.defineProperty(Patched, "supportedLocalesOf", {
    value: (locales: string | string[], options?: Intl.DateTimeFormatOptions) => {
      const known = Native.supportedLocalesOf(locales, options);
      const asked = Array.isArray(locales) ? locales : [locales];
      return [...asked.filter((l) => asksKurdish(l)), ...known];
    },
  });
  Object.defineProperty(Patched, "prototype", { value: Native.prototype });
  Intl.DateTimeFormat = Patched;
}

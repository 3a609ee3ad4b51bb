// Ionic's month grid keeps 10 px of padding each side inside its shadow root, with no part to style:
// on a 320 px phone seven 44 px day columns then do not fit. A sheet of ours drops that padding; its
// selector is one class more specific than Ionic's, which adds its mode's sheet after ours. The day
// names' row follows through its part.

const GRID = ":host .calendar-body .calendar-month .calendar-month-grid.calendar-month-grid { padding-inline: 0; }";

let sheet: CSSStyleSheet | null | undefined;

function gridSheet(): CSSStyleSheet | null {
  if (sheet === undefined) {
    try {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(GRID);
    } catch {
      sheet = null;
    }
  }
  return sheet;
}

function widen(root: ShadowRoot): void {
  const own = gridSheet();
  if (own && "adoptedStyleSheets" in root) {
    if (!root.adoptedStyleSheets.includes(own)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, own];
    return;
  }
  if (root.querySelector("style[data-kf-grid]")) return;
  const style = document.createElement("style");
  style.dataset.kfGrid = "";
  style.textContent = GRID;
  root.append(style);
}

/** Lets the picker's day grid use its whole width, once the picker has its shadow root. */
export function widenDayGrid(el: HTMLElement): void {
  const start = () => {
    if (el.shadowRoot) widen(el.shadowRoot);
  };
  const ready = (el as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (ready) void ready.call(el).then(start, () => {});
  else start();
}

// Where the tree goes on paper: the one-page A4 overview and, for trees whose names would be
// too small there, the poster pages that follow it. Pure arithmetic in PDF points (1/72 in).

export const A4_WIDTH = 595.275590551181;
export const A4_HEIGHT = 841.8897637795275;
export const PAGE_MARGIN = 56.69291338582677;
/** Resolution of the picture a PDF page shows, across its printable area. */
export const PDF_DPI = 300;

/** Below this size (points) the overview's names are too small to read: poster pages follow. */
export const MIN_OVERVIEW_NAME_PT = 6;
/** Names on poster pages print at least this large, unless the page cap forbids it. */
export const POSTER_NAME_PT = 7.5;
/** Cards print at no less than half their size in layout points. */
export const POSTER_MIN_SCALE = 0.5;
export const MAX_POSTER_PAGES = 64;
/** A branch prints on more sheets than MAX_POSTER_PAGES only when the user confirms, and never on more than this. */
export const MAX_BRANCH_SHEETS = 256;
/** What neighbouring sheets share, so that they can be laid over each other and taped: 5 mm. */
export const POSTER_OVERLAP = (5 / 25.4) * 72;

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Orientation = "portrait" | "landscape";

export interface PageSize {
  width: number;
  height: number;
}

export const PORTRAIT: PageSize = { width: A4_WIDTH, height: A4_HEIGHT };
export const LANDSCAPE: PageSize = { width: A4_HEIGHT, height: A4_WIDTH };

const printable = (p: PageSize) => ({ width: p.width - 2 * PAGE_MARGIN, height: p.height - 2 * PAGE_MARGIN });

/** Points per picture unit at which a picture of w × h fills the portrait page inside the margins. */
export function overviewScale(w: number, h: number): number {
  const area = printable(PORTRAIT);
  return Math.min(area.width / w, area.height / h);
}

/** Where a picture of imgW × imgH goes on the A4 page: inside the margins, whole, centred (PDF points, origin bottom-left). */
export function pageGeometry(imgW: number, imgH: number): Placement {
  const k = overviewScale(imgW, imgH);
  const width = imgW * k;
  const height = imgH * k;
  return { x: (A4_WIDTH - width) / 2, y: (A4_HEIGHT - height) / 2, width, height };
}

/** One sheet of the poster. */
export interface PosterTile {
  /** 1-based, counted from the top-left sheet. */
  row: number;
  column: number;
  label: string;
  /** Part of the picture this sheet shows, in picture units (origin top-left). */
  source: Placement;
  /** Where that part goes on the sheet, in points (origin bottom-left). */
  place: Placement;
}

export interface PosterPlan {
  /** Points per picture unit. */
  scale: number;
  /** Size in points at which the names print. */
  namePoints: number;
  orientation: Orientation;
  page: PageSize;
  rows: number;
  columns: number;
  tiles: PosterTile[];
}

const EPS = 1e-9;

/** Sheets needed along one side: each shows `span` points, neighbours share `POSTER_OVERLAP`. */
function sheets(length: number, span: number): number {
  if (length <= span + EPS) return 1;
  return Math.ceil((length - POSTER_OVERLAP) / (span - POSTER_OVERLAP) - EPS);
}

/** The longest side `n` sheets of `span` points cover. */
const reach = (n: number, span: number) => n * (span - POSTER_OVERLAP) + POSTER_OVERLAP;

export function posterLabel(row: number, rows: number, column: number, columns: number): string {
  return `Row ${row} of ${rows}, column ${column} of ${columns}`;
}

interface Choice {
  scale: number;
  orientation: Orientation;
  rows: number;
  columns: number;
}

function count(w: number, h: number, scale: number, orientation: Orientation): Choice {
  const area = printable(orientation === "portrait" ? PORTRAIT : LANDSCAPE);
  return { scale, orientation, columns: sheets(w * scale, area.width), rows: sheets(h * scale, area.height) };
}

const pages = (c: Choice) => c.rows * c.columns;

/** Fewer sheets wins; on a tie, portrait like the overview. */
function fewer(a: Choice, b: Choice): Choice {
  return pages(b) < pages(a) ? b : a;
}

/** The largest scale at which the picture fits on at most `maxPages` sheets of one orientation. */
function largestWithinCap(w: number, h: number, orientation: Orientation, maxPages: number): Choice {
  const area = printable(orientation === "portrait" ? PORTRAIT : LANDSCAPE);
  let best = 0;
  for (let columns = 1; columns <= maxPages; columns++) {
    const rows = Math.floor(maxPages / columns);
    best = Math.max(best, Math.min(reach(columns, area.width) / w, reach(rows, area.height) / h));
  }
  return count(w, h, best, orientation);
}

/**
 * The poster of a picture of w × h units whose names are `nameSize` units high, or null when
 * the overview prints them legibly already. The scale prints names at POSTER_NAME_PT (cards at
 * half size at least); a picture that needs more than `maxPages` sheets at that scale gets the
 * largest scale that fits them. The drawing is centred on the sheets taken together.
 */
export function posterPlan(w: number, h: number, nameSize: number, maxPages = MAX_POSTER_PAGES): PosterPlan | null {
  if (!(w > 0 && h > 0 && nameSize > 0)) return null;
  if (nameSize * overviewScale(w, h) >= MIN_OVERVIEW_NAME_PT) return null;
  const wanted = Math.max(POSTER_NAME_PT / nameSize, POSTER_MIN_SCALE);
  let choice = fewer(count(w, h, wanted, "portrait"), count(w, h, wanted, "landscape"));
  if (pages(choice) > maxPages) {
    const p = largestWithinCap(w, h, "portrait", maxPages);
    const l = largestWithinCap(w, h, "landscape", maxPages);
    choice = l.scale > p.scale + EPS ? l : p.scale > l.scale + EPS ? p : fewer(p, l);
  }
  return tile(w, h, nameSize, choice);
}

/** How a picture prints: page 1 alone, page 1 and a poster, or not legibly within the sheets allowed. */
export type PrintPlan =
  | { kind: "overview" }
  | { kind: "poster"; plan: PosterPlan }
  /** The whole tree: its names would print below MIN_OVERVIEW_NAME_PT even on MAX_POSTER_PAGES sheets. */
  | { kind: "unreadable"; namePoints: number }
  /** A branch: names at POSTER_NAME_PT need more than MAX_POSTER_PAGES sheets; `plan` is that poster when within MAX_BRANCH_SHEETS. */
  | { kind: "confirm"; sheets: number; plan: PosterPlan | null };

/**
 * The whole tree's print: a poster within MAX_POSTER_PAGES sheets, its names shrunk to fit
 * them but never below MIN_OVERVIEW_NAME_PT; a tree that needs smaller names is refused.
 */
export function wholeTreePrint(w: number, h: number, nameSize: number): PrintPlan {
  const plan = posterPlan(w, h, nameSize);
  if (!plan) return { kind: "overview" };
  if (plan.namePoints < MIN_OVERVIEW_NAME_PT - EPS) return { kind: "unreadable", namePoints: plan.namePoints };
  return { kind: "poster", plan };
}

/** A branch's print: names at POSTER_NAME_PT always; beyond MAX_POSTER_PAGES sheets only as confirmed. */
export function branchPrint(w: number, h: number, nameSize: number): PrintPlan {
  const plan = posterPlan(w, h, nameSize, Infinity);
  if (!plan) return { kind: "overview" };
  const sheets = plan.rows * plan.columns;
  if (sheets <= MAX_POSTER_PAGES) return { kind: "poster", plan };
  return { kind: "confirm", sheets, plan: sheets <= MAX_BRANCH_SHEETS ? plan : null };
}

function tile(w: number, h: number, nameSize: number, choice: Choice): PosterPlan {
  const { scale, orientation, rows, columns } = choice;
  const page = orientation === "portrait" ? PORTRAIT : LANDSCAPE;
  const area = printable(page);
  const stepX = area.width - POSTER_OVERLAP;
  const stepY = area.height - POSTER_OVERLAP;
  // Offsets of the drawing on the sheets laid together, in points from their top-left.
  const offX = Math.max(0, (reach(columns, area.width) - w * scale) / 2);
  const offY = Math.max(0, (reach(rows, area.height) - h * scale) / 2);
  const tiles: PosterTile[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      // The sheet's printable area and the drawing, both in points on the sheets laid together.
      const x0 = Math.max(c * stepX, offX);
      const x1 = Math.min(c * stepX + area.width, offX + w * scale);
      const y0 = Math.max(r * stepY, offY);
      const y1 = Math.min(r * stepY + area.height, offY + h * scale);
      const top = PAGE_MARGIN + (y0 - r * stepY);
      tiles.push({
        row: r + 1,
        column: c + 1,
        label: posterLabel(r + 1, rows, c + 1, columns),
        source: { x: (x0 - offX) / scale, y: (y0 - offY) / scale, width: (x1 - x0) / scale, height: (y1 - y0) / scale },
        place: { x: PAGE_MARGIN + (x0 - c * stepX), y: page.height - top - (y1 - y0), width: x1 - x0, height: y1 - y0 },
      });
    }
  }
  return { scale, namePoints: nameSize * scale, orientation, page, rows, columns, tiles };
}

/** Pixels per picture unit at which a picture printed at `pointsPerUnit` shows at PDF_DPI. */
export function pixelsPerUnit(pointsPerUnit: number): number {
  return (pointsPerUnit / 72) * PDF_DPI;
}

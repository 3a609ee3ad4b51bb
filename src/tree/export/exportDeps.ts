// What every stage of an export shares: its dependencies, the count of its steps, the frame it draws.
import type { Files } from "../../platform/files";
import type { FileOpener } from "../../platform/fileOpener";
import type { CanvasLimits } from "../paint/canvasLimits";
import type { PictureDeps } from "./exportPictures";
import type { TreeLayout } from "../layout/layoutTypes";
import type { Rect } from "../layout/nodeGeometry";
import type { PosterPlan } from "./poster";

/** White space round the drawing in an exported picture, in layout points. */
export const EXPORT_MARGIN = 24;

export type LogFn = (label: string, value?: unknown) => void;

export interface ExportDeps extends PictureDeps {
  files: Files;
  opener: FileOpener;
  log: LogFn;
  /** Fixed limits instead of probing (tests, or a platform known in advance). */
  limits?: CanvasLimits;
  /** Resolves when the fonts the drawing uses are ready. */
  fontsReady?: () => Promise<void>;
  /** Told as bands of the picture or pages of the document are done. */
  onProgress?: (done: number, total: number) => void;
  /** The poster sheets' label in the language in force, with {row}, {rows}, {column} and {columns} (English when absent). */
  sheetLabel?: string;
}

/** The export of a tree with no member: nothing is written or opened. */
export class EmptyTreeError extends Error {
  constructor() {
    super("empty tree");
    this.name = "EmptyTreeError";
  }
}

/** What an exported picture shows, in layout points: the drawing with a white margin all round. */
export function pictureFrame(layout: { width: number; height: number }): Rect {
  return {
    x: -EXPORT_MARGIN,
    y: -EXPORT_MARGIN,
    width: layout.width + 2 * EXPORT_MARGIN,
    height: layout.height + 2 * EXPORT_MARGIN,
  };
}

/**
 * One count from an export's start to its end, over all its stages (the picture's bands, then
 * the document's pages); now and then it gives the loader a chance to show it.
 */
export class ExportSteps {
  private last = performance.now();
  done = 0;

  constructor(
    private readonly deps: Pick<ExportDeps, "onProgress">,
    readonly total: number,
  ) {}

  async step(): Promise<void> {
    this.done = Math.min(this.total, this.done + 1);
    await this.tell();
  }

  async tell(): Promise<void> {
    this.deps.onProgress?.(this.done, this.total);
    if (performance.now() - this.last < 100) return;
    await new Promise((r) => setTimeout(r, 0));
    this.last = performance.now();
  }
}

export function checkDrawn(layout: TreeLayout): void {
  if (layout.nodes.length === 0 || !(layout.width > 0 && layout.height > 0)) throw new EmptyTreeError();
}

export interface ExportArgs {
  layout: TreeLayout;
  deps: ExportDeps;
  /**
   * PDF only: the poster sheets after page 1, null for none. Left out, the whole tree's own
   * (none where its names would print below 6 pt even on 64 sheets: page 1 alone).
   */
  poster?: PosterPlan | null;
}

// Written next to the target and moved over it, so a failed export leaves the last one whole.
export async function writeReplacing(files: Files, path: string, bytes: Uint8Array): Promise<void> {
  const part = `${path}.part`;
  await files.write(part, bytes);
  await files.rename(part, path);
}

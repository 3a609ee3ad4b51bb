// What the export benchmark's page reports of one export.
export interface ExportRun {
  ms: number;
  peakHeap: number;
  bytes: number;
  pngWidth: number;
  pngHeight: number;
  pngRatio: number;
  pages: number;
  posterScale: number;
  posterNamePt: number;
  lines: string[];
  b64: string;
}

declare global {
  interface Window {
    /** The whole tree, the root's branch cut to fit 64 sheets, or cut to fit the most sheets a user may confirm. */
    prepareExport(
      size: number,
      print: "tree" | "branch" | "branch-confirmed",
    ): Promise<{ width: number; height: number }>;
    runExport(kind: "png" | "pdf", limits?: { maxSide: number; maxArea: number }): Promise<ExportRun>;
  }
}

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
    prepareExport(size: number): { width: number; height: number };
    runExport(kind: "png" | "pdf", limits?: { maxSide: number; maxArea: number }): Promise<ExportRun>;
  }
}

import { useCallback, useRef } from "react";
import { jsonText } from "../models/jsonText";
import { debugLog } from "../platform/log";
import type { TreeLayout } from "../tree/layoutTypes";
import { LoaderProgress } from "../ui/helpers";
import { Utils } from "../ui/Utils";

/** An export that takes longer than this shows the loader. */
export const EXPORT_LOADER_DELAY_MS = 400;

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : jsonText(e);
}

/** The menu's two exports of the drawn layout, one at a time, under the loader when slow; `mirrored` as the screen draws it (right to left). */
export function useTreeExport(layout: TreeLayout, tRef: { readonly current: (key: string) => string }, mirrored = false): (kind: "png" | "pdf") => Promise<void> {
  const exporting = useRef(false);
  return useCallback(
    async (kind: "png" | "pdf") => {
      // One export at a time: both kinds write the same files.
      if (exporting.current) return;
      exporting.current = true;
      const progress = new LoaderProgress();
      let loader = false;
      // A quick export shows nothing; a longer one the loader, with pages or bands done under it.
      const timer = setTimeout(() => {
        loader = true;
        Utils.showLoader(progress);
      }, EXPORT_LOADER_DELAY_MS);
      try {
        // Loaded on demand: the PDF writer stays out of the first chunk.
        const exporter = await import("../tree/export");
        const deps = await exporter.platformExportDeps(debugLog);
        deps.onProgress = (done, total) => progress.set(`${done} / ${total}`);
        // The exports follow the drawing in force.
        const drawn = mirrored ? { ...layout, mirrored } : layout;
        if (kind === "pdf") await exporter.generatePDF({ layout: drawn, deps });
        else await exporter.generateImage({ layout: drawn, deps });
      } catch (e) {
        debugLog("export faild : ", errorText(e));
        // An empty tree shows the logo already; any other failure is told.
        if (!(e instanceof Error && e.name === "EmptyTreeError")) Utils.showToast(tRef.current("error"));
      } finally {
        clearTimeout(timer);
        if (loader) Utils.hideLoaderCurrrent();
        exporting.current = false;
      }
    },
    [layout, tRef, mirrored],
  );
}

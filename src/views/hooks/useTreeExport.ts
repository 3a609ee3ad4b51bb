import { useCallback, useRef } from "react";
import { jsonText } from "../../models/jsonText";
import { debugLog } from "../../platform/log";
import type { BranchSource } from "../../tree/export/branch";
import type { NodeKey, TreeLayout } from "../../tree/layout/layoutTypes";
import { nameText } from "../../tree/layout/measure";
import { LoaderProgress } from "../../ui/helpers";
import { Utils } from "../../ui/Utils";
import { showAlert } from "../components/Alert";
import type { Translate } from "../../localization/app_localization";

/** An export that takes longer than this shows the loader. */
export const EXPORT_LOADER_DELAY_MS = 400;

type Exporter = typeof import("../../tree/export/export");
type Deps = Awaited<ReturnType<Exporter["platformExportDeps"]>>;
type Texts = { readonly current: Translate };

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : jsonText(e);
}

/** Shows an alert with these choices; resolves with the one pressed, or null when closed otherwise. */
async function choose<T extends string>(
  title: string,
  content: string,
  choices: Array<[T, string]>,
  close: string,
): Promise<T | null> {
  let picked: T | null = null;
  await showAlert(title, content, [
    ...choices.map(([value, label]) => ({ label, onPress: () => void (picked = value) })),
    { label: close },
  ]);
  return picked;
}

const fill = (text: string, values: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m));

export interface TreeExport {
  /** The menu's two exports of the whole drawn tree. */
  exportTree: (kind: "png" | "pdf") => Promise<void>;
  /** "Print branch" of the member dialog: the member's branch as a PDF or a picture. */
  printBranch: (key: NodeKey) => Promise<void>;
}

/**
 * The exports of the drawn tree and of its branches, one at a time, under the loader when slow.
 * Every question (PDF or picture, how many sheets) is asked before anything is written.
 * `centreKey` gives the member at the centre of the screen, offered as a branch when the whole
 * tree is too large to print legibly. `mirrored`: the screen draws right to left, and so do the exports.
 */
export function useTreeExport(
  graph: BranchSource,
  tRef: Texts,
  centreKey: () => NodeKey | undefined,
  /** Called before a question is shown: the screen closes what would stand above it (its menu). */
  onAsk: () => void = () => {},
  mirrored = false,
): TreeExport {
  const exporting = useRef(false);
  // The exports follow the drawing in force.
  const inForce = useCallback((l: TreeLayout): TreeLayout => (mirrored ? { ...l, mirrored } : l), [mirrored]);
  const onAskRef = useRef(onAsk);
  onAskRef.current = onAsk;
  const ask = useCallback(
    <T extends string>(title: string, content: string, choices: Array<[T, string]>) => {
      onAskRef.current();
      return choose(title, content, choices, tRef.current("close"));
    },
    [tRef],
  );

  // Runs one export under the loader (after a short delay) with one count of its progress.
  const run = useCallback(
    async (exporter: Exporter, job: (deps: Deps) => Promise<void>) => {
      const progress = new LoaderProgress();
      let loader = false;
      const timer = setTimeout(() => {
        loader = true;
        Utils.showLoader(progress);
      }, EXPORT_LOADER_DELAY_MS);
      try {
        const deps = await exporter.platformExportDeps(debugLog);
        deps.onProgress = (done, total) => progress.set(`${done} / ${total}`);
        deps.sheetLabel = tRef.current("poster_sheet");
        await job(deps);
      } catch (e) {
        debugLog("export faild : ", errorText(e));
        // An empty tree shows the logo already; any other failure is told.
        if (!(e instanceof Error && e.name === "EmptyTreeError")) Utils.showToast(tRef.current("error"));
      } finally {
        clearTimeout(timer);
        if (loader) Utils.hideLoaderCurrrent();
      }
    },
    [tRef],
  );

  // Work before a question (laying a large branch out again) shows the loader when it is slow.
  const preparing = useCallback(async <T>(work: () => Promise<T>): Promise<T> => {
    let loader = false;
    const timer = setTimeout(() => {
      loader = true;
      Utils.showLoader();
    }, EXPORT_LOADER_DELAY_MS);
    try {
      return await work();
    } finally {
      clearTimeout(timer);
      if (loader) Utils.hideLoaderCurrrent();
    }
  }, []);

  const branchCourse = useCallback(
    async (exporter: Exporter, key: NodeKey, asked?: "pdf" | "png") => {
      const t = tRef.current;
      const kind =
        asked ??
        (await ask(t("print_branch"), nameText(graph.nodeMap.get(key)?.data ?? ({ name: "" } as never)), [
          ["pdf", t("print_pdf")],
          ["png", t("print_picture")],
        ]));
      if (!kind) return;
      let generations = Infinity;
      for (;;) {
        const branch = exporter.selectBranch(graph, key, generations);
        if (!branch) return;
        const drawn = inForce(exporter.branchLayout(branch));
        if (kind === "png") return run(exporter, (deps) => exporter.generateImage({ layout: drawn, deps }));
        const plan = exporter.branchPrintOf(drawn);
        if (plan.kind !== "confirm") {
          return run(exporter, (deps) =>
            exporter.generatePDF({ layout: drawn, deps, poster: plan.kind === "poster" ? plan.plan : null }),
          );
        }
        const choices: Array<["print" | "fewer" | "fit", string]> = [];
        if (plan.plan) choices.push(["print", fill(t("print_sheets"), { n: plan.sheets })]);
        if (branch.kept > 1) choices.push(["fewer", t("one_generation_fewer")]);
        // A deep branch would take many taps of "one generation fewer": offer the cut that fits at once.
        const fit =
          branch.kept > 2 ? await preparing(() => exporter.deepestFitting(graph, key, branch.kept - 1)) : null;
        const fitPlan = fit?.plan;
        if (fit && fitPlan && fitPlan.kind !== "confirm") {
          const sheets = fitPlan.kind === "poster" ? fitPlan.plan.rows * fitPlan.plan.columns : 0;
          choices.push(["fit", fill(t("generations_on_sheets"), { g: fit.generations, n: sheets })]);
        }
        const text = plan.plan ? t("branch_sheets") : t("branch_sheets_over_cap");
        const picked = await ask(
          t("print_branch"),
          fill(text, { n: plan.sheets, max: exporter.MAX_BRANCH_SHEETS }),
          choices,
        );
        if (picked === "print")
          return run(exporter, (deps) => exporter.generatePDF({ layout: drawn, deps, poster: plan.plan }));
        if (picked === "fit" && fit && fitPlan) {
          return run(exporter, (deps) =>
            exporter.generatePDF({
              layout: inForce(fit.layout),
              deps,
              poster: fitPlan.kind === "poster" ? fitPlan.plan : null,
            }),
          );
        }
        if (picked !== "fewer") return;
        generations = branch.kept - 1;
      }
    },
    [graph, run, tRef, ask, preparing, inForce],
  );

  const once = useCallback(async (course: (exporter: Exporter) => Promise<void>) => {
    // One export at a time: every kind writes the same files.
    if (exporting.current) return;
    exporting.current = true;
    try {
      // Loaded on demand: the PDF writer stays out of the first chunk.
      await course(await import("../../tree/export/export"));
    } catch (e) {
      debugLog("export faild : ", errorText(e));
    } finally {
      exporting.current = false;
    }
  }, []);

  const exportTree = useCallback(
    (kind: "png" | "pdf") =>
      once(async (exporter) => {
        // Laid out afresh for paper: the screen's wives boxes show four names and scroll the rest.
        const layout = inForce(exporter.printLayout(graph));
        if (kind === "png") return run(exporter, (deps) => exporter.generateImage({ layout, deps }));
        const plan = exporter.wholeTreePrintOf(layout);
        if (plan.kind !== "unreadable") {
          return run(exporter, (deps) =>
            exporter.generatePDF({ layout, deps, poster: plan.kind === "poster" ? plan.plan : null }),
          );
        }
        const t = tRef.current;
        const centre = centreKey();
        const member = centre === undefined ? undefined : graph.nodeMap.get(centre)?.data;
        const choices: Array<["whole" | "branch", string]> = [["whole", t("whole_tree_one_page")]];
        if (member) choices.push(["branch", fill(t("branch_of"), { name: nameText(member) })]);
        const picked = await ask(
          "PDF",
          fill(t("tree_too_big_to_print"), { name: member ? nameText(member) : "" }),
          choices,
        );
        if (picked === "whole") await run(exporter, (deps) => exporter.generatePDF({ layout, deps, poster: null }));
        else if (picked === "branch") await branchCourse(exporter, centre, "pdf");
      }),
    [inForce, graph, tRef, centreKey, once, run, branchCourse, ask],
  );

  const printBranch = useCallback(
    (key: NodeKey) => once((exporter) => branchCourse(exporter, key)),
    [once, branchCourse],
  );

  return { exportTree, printBranch };
}

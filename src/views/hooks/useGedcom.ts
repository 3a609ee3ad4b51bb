import { useCallback, useRef } from "react";
import { offerLatestUndo } from "../components/undoOffers";
import { GedcomController, isRefusal } from "../../controllers/GedcomController";
import { ProfileUser, type Field } from "../../models/User";
import { errorTextKey } from "../../models/errors";
import { jsonText } from "../../models/jsonText";
import { appNavigator } from "../../navigation/navigator";
import { saveFile } from "../../platform/saveFile";
import { pickFile } from "../../platform/filePicker";
import { debugLog } from "../../platform/log";
import { Utils } from "../../ui/Utils";
import type { GedcomExportChoice, GedcomImportShown } from "../dialogs/Gedcom";
import type { TextKey } from "../../localization/app_localization";

type Translate = { readonly current: (key: TextKey) => string };

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : jsonText(e);
}

/** Runs one course at a time under the loader; a failure is logged and told, and the loader always closes. */
function useOneAtATime(tRef: Translate, label: string) {
  const running = useRef(false);
  return useCallback(
    async (course: (loader: { show(): void; hide(): void }) => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      let shown = false;
      const loader = {
        show() {
          if (!shown) Utils.showLoader();
          shown = true;
        },
        hide() {
          if (shown) Utils.hideLoaderCurrrent();
          shown = false;
        },
      };
      try {
        await course(loader);
      } catch (e) {
        debugLog(label, errorText(e));
        Utils.showToast(tRef.current(errorTextKey(e)));
      } finally {
        loader.hide();
        running.current = false;
      }
    },
    [tRef, label],
  );
}

/** The tree menu's GEDCOM export: asks what to include and whether this tree or every one, then saves or shares the file. */
export function useGedcomExport(memberId: Field, tRef: Translate): () => Promise<void> {
  const once = useOneAtATime(tRef, "gedcom export faild : ");
  return useCallback(
    () =>
      once(async (loader) => {
        const choice = (await appNavigator.showDialogNamed("GedcomExport")) as GedcomExportChoice | undefined;
        if (!choice) return;
        loader.show();
        const controller = new GedcomController();
        const file = choice.everything
          ? await controller.exportEverything(choice)
          : await controller.exportTree(memberId, choice);
        if (!file) return;
        loader.hide();
        // A file under the tree's name, saved or shared: a GEDCOM is not a page to read.
        await saveFile(file.fileName, file.bytes, file.mimeType);
      }),
    [once, memberId],
  );
}

/** The list of trees' import: pick a file, show the service's report, and on the user's word import it and open the largest tree. */
export function useGedcomImport(tRef: Translate): () => Promise<void> {
  const once = useOneAtATime(tRef, "gedcom import faild : ");
  return useCallback(
    () =>
      once(async (loader) => {
        const picked = await pickFile(
          ".ged,.gdz,.GED,.GDZ,text/plain,application/zip,application/octet-stream",
          "gedcom",
        );
        if (!picked) return;
        const controller = new GedcomController();
        loader.show();
        const preview = await controller.importFile(picked.bytes, picked.name, true);
        loader.hide();
        // A refused file says why in the dialog, where the report would have stood.
        if (isRefusal(preview)) {
          await appNavigator.showDialogNamed("GedcomImportReport", {
            refusal: preview,
            fileName: picked.name,
          } satisfies GedcomImportShown);
          return;
        }
        const go = await appNavigator.showDialogNamed("GedcomImportReport", {
          report: preview,
          fileName: picked.name,
        } satisfies GedcomImportShown);
        if (go !== true) return;
        loader.show();
        const done = await controller.importFile(picked.bytes, picked.name, false);
        loader.hide();
        if (isRefusal(done)) {
          await appNavigator.showDialogNamed("GedcomImportReport", {
            refusal: done,
            fileName: picked.name,
          } satisfies GedcomImportShown);
          return;
        }
        if (done.rootId === null) return;
        Utils.showToast(tRef.current("gedcom_imported"));
        void offerLatestUndo(done.rootId, ["import"], tRef.current("undo_bar_import"));
        const root = new ProfileUser();
        root.uid = done.rootId;
        root.name = done.roots[0]?.name ?? null;
        void appNavigator.pushNamed("Tree", root);
      }),
    [once, tRef],
  );
}

import { useCallback, useEffect, useState } from "react";
import { KinfoldController } from "../../controllers/KinfoldController";
import type { OfflineTree } from "../../controllers/offlineTrees";
import { MemberType } from "../../enums/MemberType";
import { ProfileUser, idText, isEmpty } from "../../models/User";
import { MemberRequest } from "../../models/MemberRequest";
import { mayChangeOnTree } from "../../models/managerRule";
import { errorTextKey } from "../../models/errors";
import { jsonText } from "../../models/jsonText";
import { appNavigator } from "../../navigation/navigator";
import { debugLog } from "../../platform/log";
import type { TreeGraph } from "../../tree/model/graph";
import type { NodeBox, NodeKey } from "../../tree/layout/layoutTypes";
import { isPrintBranch } from "../dialogs/outcomes";
import { Utils } from "../../ui/Utils";
import { showAlert } from "../components/Alert";
import { offerUndo } from "../../ui/undoBar";
import { HistoryController } from "../../controllers/HistoryController";
import type { Translate } from "../../localization/app_localization";

/** After a creation the screen takes no input for this long, then fetches the tree again. */
export const CREATE_HOLD_MS = 1000;

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : jsonText(e);
}

export interface MemberRequestsArgs {
  graph: TreeGraph;
  offlineRef: { readonly current: OfflineTree | null };
  mounted: { readonly current: boolean };
  /** Latest texts, for the courses that outlive a render. */
  tRef: { readonly current: Translate };
  /** Fetches the whole tree again and merges it. */
  refetch: () => Promise<void>;
  /** Prints the branch of the member under this key (the dialog's "Print branch"). */
  printBranch: (key: NodeKey) => Promise<void>;
}

/**
 * A tap on a member: the member dialog, then the request it left (a father, a mother, a child,
 * a deletion) checked against the manager rule and sent; during the hold after a creation the
 * screen takes no input.
 */
export function useMemberRequests({
  graph,
  offlineRef,
  mounted,
  tRef,
  refetch: getWebGrandKinfold,
  printBranch,
}: MemberRequestsArgs): {
  onTap: (box: NodeBox) => void;
  holding: boolean;
} {
  const [holding, setHolding] = useState(false);

  const hold = useCallback(async () => {
    if (mounted.current) setHolding(true);
    await new Promise((r) => setTimeout(r, CREATE_HOLD_MS));
    if (mounted.current) setHolding(false);
  }, [mounted]);

  const create = useCallback(
    async (selected: ProfileUser, request: MemberRequest, kind: unknown) => {
      const tr = tRef.current;
      request.target_member = selected;
      let created: ProfileUser | null = null;
      try {
        created = await KinfoldController.createMember(request);
      } catch (e) {
        debugLog("create faild : ", errorText(e));
        Utils.showToast(tr(errorTextKey(e)));
      }
      debugLog("create ======> ", created === null ? "null" : created.toString());
      if (!isEmpty(selected.father_id) && kind === MemberType.father) Utils.showToast(tr("alread_have_father"));
      if (selected.gender_id === 2 && kind !== MemberType.father) Utils.showToast(tr("no_female_childs"));
      await hold();
      await getWebGrandKinfold();
    },
    [getWebGrandKinfold, hold, tRef],
  );

  const deletion = useCallback(
    async (selected: ProfileUser) => {
      const tr = tRef.current;
      if (!graph.clearMapNodes(selected)) {
        Utils.showToast(tr("user_deleted_failed"));
        return;
      }
      let accepted = false;
      try {
        const outcome = await KinfoldController.deleteMember(selected);
        accepted = outcome.ok;
      } catch (e) {
        debugLog("deleteMember faild : ", errorText(e));
        Utils.showToast(tr(errorTextKey(e)));
      }
      graph.clearMapNodes(selected);
      void getWebGrandKinfold();
      // Only an accepted deletion is reported as done; a refusal keeps the service's own toast.
      if (accepted) {
        Utils.showToast(tr("user_deleted_successfully"));
        const change = await new HistoryController().latestDelete(selected.uid).catch(() => null);
        if (change)
          offerUndo({
            label: tr("undo_bar_delete").replace("{a}", jsonText(selected.name)),
            changeId: change.changeId,
          });
      }
    },
    [graph, getWebGrandKinfold, tRef],
  );

  const onTapNode = useCallback(
    async (box: NodeBox) => {
      // A second tap or Enter while the member dialog is up must not stack another over it.
      if (appNavigator.top?.kind === "dialog") return;
      const tr = tRef.current;
      const selected = graph.nodeMap.get(box.key)?.data ?? box.member;
      const selectedId = idText(selected.uid);
      Utils.familyDataUser = null;
      const outcome = await appNavigator.showDialogNamed("NewRecord", selected);
      // Printing reads the drawing only: no manager check, and offline too.
      if (isPrintBranch(outcome)) {
        void printBranch(box.key);
        return;
      }
      const request = outcome instanceof MemberRequest ? outcome : null;
      // Read only: a change asked for offline is refused before anything is touched.
      if (offlineRef.current && request) {
        Utils.showToast(tr("offline_change_refused"));
        return;
      }
      const me = Utils.profileUser;
      if (!mayChangeOnTree(me, selected)) {
        Utils.showToast(tr("not_manager_permission"));
        return;
      }
      if (request === null) return;
      const kind = request.member_type;
      if (kind === MemberType.father || kind === MemberType.mother || kind === MemberType.child) {
        await create(selected, request, kind);
        return;
      }
      if (kind === MemberType.delete) {
        debugLog("Delete ======> " + selectedId + " " + idText(me?.uid ?? null));
        if (selectedId === idText(me?.uid ?? null)) {
          void showAlert(tr("attention"), tr("delete_own_account"), [{ label: tr("yes") }]);
        } else {
          void showAlert(tr("attention"), tr("are_u_sure"), [
            { label: tr("yes"), onPress: () => void deletion(selected) },
            { label: tr("close") },
          ]);
        }
      }
    },
    [graph, create, deletion, offlineRef, tRef, printBranch],
  );

  const onTap = useCallback((box: NodeBox) => void onTapNode(box), [onTapNode]);

  useEffect(() => {
    if (!holding) return;
    // The hold takes no keyboard input either.
    const swallow = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
    };
    window.addEventListener("keydown", swallow, true);
    return () => window.removeEventListener("keydown", swallow, true);
  }, [holding]);

  return { onTap, holding };
}

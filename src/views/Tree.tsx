/*
 * Shows one user's family tree and runs the actions started from it. A single mutable TreeGraph
 * holds the members: a fetch or a stored tree is merged into it, its version triggers a render,
 * and the layout computed from it feeds both the drawing and the exports. A tap on a node opens a
 * dialog that leaves its request in Utils.familyDataUser; once the offline and permission checks
 * pass, the request becomes a creation or a deletion, and both end by fetching the tree again.
 * Refs carry what these asynchronous courses need after the render that started them.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { IonIcon } from "./components/ionic";
import {
  documentTextOutline,
  ellipsisVertical,
  gitNetworkOutline,
  imageOutline,
  logOutOutline,
  personCircleOutline,
  searchOutline,
} from "ionicons/icons";
import { AuthController } from "../controllers/AuthController";
import type { OfflineTree } from "../controllers/offlineTrees";
import { KinfoldController } from "../controllers/KinfoldController";
import { MemberType } from "../enums/MemberType";
import { ProfileUser, idText, isEmpty } from "../models/User";
import { Utils } from "../ui/Utils";
import { mayChangeOnTree } from "../models/managerRule";
import { LoaderProgress } from "../ui/helpers";
import { assetUrl } from "../models/assets";
import { errorTextKey } from "../models/errors";
import { jsonText } from "../models/jsonText";
import { appNavigator } from "../navigation/navigator";
import { debugLog } from "../platform/log";
import { useL10n } from "../provider/context";
import { TreeGraph } from "../tree/graph";
import { layoutTree } from "../tree/layout";
import type { NodeBox } from "../tree/layoutTypes";
import { TreeView } from "../tree/TreeView";
import { showAlert } from "./components/Alert";
import { OfflineNotice, OpenOfflineTree } from "./components/OfflineNotice";
import { useOfflineTree } from "./useOfflineTree";
import { useScreenDefaults } from "./components/useScreen";
import "./components/components.css";
import "./Tree.css";

/** After a creation the screen takes no input for this long, then fetches the tree again. */
export const CREATE_HOLD_MS = 1000;
/** An export that takes longer than this shows the loader. */
export const EXPORT_LOADER_DELAY_MS = 400;

/**
 * Text for the debug log only: a TypeError with message "x" becomes "TypeError: x", and a thrown
 * value that is no Error goes through jsonText. What the user reads comes from errorTextKey
 * instead.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : jsonText(e);
}

function openNamed(name: string, args?: unknown): void {
  void appNavigator.pushNamed(name, args);
}

/**
 * The button draws only the icon, so label reaches the user as its aria-label.
 */
interface MenuEntry {
  key: string;
  label: string;
  icon: string;
  run: () => void;
}

/**
 * The family tree of `user`: the drawing, the menu, and the member requests of the member dialog.
 * With `offline`, the account's stored tree is drawn read only.
 */
export function Tree({ user, offline: storedTree }: { user: ProfileUser | null; offline?: OfflineTree | null }) {
  const { t } = useL10n();
  const offline = useOfflineTree(storedTree ?? null);
  const { treeRef: offlineRef, fetchFailed } = offline;
  const graphRef = useRef<TreeGraph | null>(null);
  // Filled on the first render only; passing new TreeGraph() to useRef would build and discard a
  // graph on every later render.
  if (graphRef.current === null) graphRef.current = new TreeGraph();
  const graph = graphRef.current;
  // The graph is changed in place and keeps its identity, so React compares the version number to
  // learn that a new render is due.
  const version = useSyncExternalStore(
    useCallback((fn: () => void) => graph.subscribe(fn), [graph]),
    () => graph.version,
  );
  // The version is what makes the layout run again, as graph is the same object throughout. The
  // lint rule sees it as unneeded because layoutTree reads it only through the graph.
  const layout = useMemo(() => layoutTree(graph), [graph, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const [menuOpen, setMenuOpen] = useState(false);
  const [holding, setHolding] = useState(false);
  const mounted = useRef(true);
  // Latest texts for the async courses below, which outlive a render.
  const tRef = useRef(t);
  useEffect(() => {
    tRef.current = t;
  }, [t]);

  // Loads the tree into the graph. A stored offline tree wins and ends the course without a
  // request; otherwise the service is asked, and a failure is caught here, so callers can await or
  // ignore the promise without handling a rejection.
  const getWebGrandKinfold = useCallback(async () => {
    debugLog("widget.user : ", user?.name ?? null);
    const stored = offlineRef.current;
    if (stored) {
      graph.merge(stored.kinfold);
      return;
    }
    try {
      const kinfold = await KinfoldController.getWebGrandKinfold(user?.uid ?? null);
      graph.merge(kinfold);
    } catch (e) {
      debugLog("getWebGrandKinfold error : ", errorText(e));
      // The drawing stays as it was; without a word the user would only see the logo.
      if (mounted.current) Utils.showToast(tRef.current(errorTextKey(e)));
      fetchFailed(e);
    }
  }, [graph, user, offlineRef, fetchFailed]);

  // Keeps the first load to one per mounted screen, even when the effect below runs again because
  // its callback changed or because StrictMode repeats effects in development.
  const started = useRef(false);
  useEffect(() => {
    // Set on each run, since the cleanup of an earlier run has put it to false.
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void getWebGrandKinfold();
    }
    return () => {
      mounted.current = false;
    };
  }, [getWebGrandKinfold]);
  useScreenDefaults();

  // The wait completes even if the screen has gone, so create always moves on to its fetch; only
  // the state updates depend on the screen still being there.
  const hold = useCallback(async () => {
    if (mounted.current) setHolding(true);
    await new Promise((r) => setTimeout(r, CREATE_HOLD_MS));
    if (mounted.current) setHolding(false);
  }, []);

  // Sends the new member with the tapped one as its target. A failed request is told in a toast
  // but does not end the course: created stays null, and the hold and the new fetch follow as
  // after a success.
  const create = useCallback(
    async (selected: ProfileUser, request: ProfileUser, kind: unknown) => {
      // Read once, so all toasts of this course use the language that was current when it began.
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
    [getWebGrandKinfold, hold],
  );

  // Runs after the user has confirmed. The graph is asked first: when clearMapNodes returns false,
  // the course ends with a toast and the service gets no request.
  const deletion = useCallback(
    async (selected: ProfileUser, request: ProfileUser) => {
      const tr = tRef.current;
      if (!graph.clearMapNodes(selected)) {
        Utils.showToast(tr("user_deleted_failed"));
        return;
      }
      // Stays false when the request throws, so an error toast is not followed by the success
      // toast.
      let accepted = false;
      try {
        const outcome = await KinfoldController.deleteMemberWithOutcome(request.target_member as ProfileUser);
        accepted = outcome.ok;
      } catch (e) {
        debugLog("deleteMember faild : ", errorText(e));
        Utils.showToast(tr(errorTextKey(e)));
      }
      graph.clearMapNodes(selected);
      // Not awaited, so the success toast does not wait for the new tree.
      void getWebGrandKinfold();
      // Only an accepted deletion is reported as done; a refusal keeps the service's own toast.
      if (accepted) Utils.showToast(tr("user_deleted_successfully"));
    },
    [graph, getWebGrandKinfold],
  );

  // Handles a tap from dialog to request. The order matters: clear the shared field, wait for the
  // dialog, check offline and permission, and only then act on the member type.
  const onTapNode = useCallback(
    async (box: NodeBox) => {
      const tr = tRef.current;
      // The box belongs to the layout that was drawn, while the graph may hold newer data under
      // the same key; the box's own member serves when the key is no longer there.
      const selected = graph.nodeMap.get(box.key)?.data ?? box.member;
      const selectedId = idText(selected.uid);
      // The dialog answers through this shared field. Without the reset, closing it with no choice
      // would run the request of an earlier tap again.
      Utils.familyDataUser = null;
      await appNavigator.showDialogNamed("NewRecord", selected);
      // Read only: a change asked for offline is refused before anything is touched.
      if (offlineRef.current && Utils.familyDataUser) {
        Utils.showToast(tr("offline_change_refused"));
        return;
      }
      // Read after the dialog has closed, so the check uses the profile as it is then.
      const me = Utils.profileUser;
      if (!mayChangeOnTree(me, selected)) {
        Utils.showToast(tr("not_manager_permission"));
        return;
      }
      const request = Utils.familyDataUser as ProfileUser | null;
      // Null means the dialog closed without leaving a request.
      if (request === null) return;
      const kind = request.member_type;
      if (kind === MemberType.father || kind === MemberType.mother || kind === MemberType.child) {
        await create(selected, request, kind);
        return;
      }
      if (kind === MemberType.delete) {
        debugLog("Delete ======> " + selectedId + " " + idText(me?.uid ?? null));
        request.target_member = selected;
        // Ids are compared as text. For the user's own node the alert has a single button without
        // an action, so no deletion starts from here.
        if (selectedId === idText(me?.uid ?? null)) {
          void showAlert(tr("attention"), tr("delete_own_account"), [{ label: tr("yes") }]);
        } else {
          void showAlert(tr("attention"), tr("are_u_sure"), [
            { label: tr("yes"), onPress: () => void deletion(selected, request) },
            { label: tr("close") },
          ]);
        }
      }
    },
    [graph, create, deletion, offlineRef],
  );

  // Drops the promise, giving TreeView a plain callback whose identity changes only with
  // onTapNode.
  const onTap = useCallback((box: NodeBox) => void onTapNode(box), [onTapNode]);

  // A ref rather than state: a second tap sees the change at once, without waiting for a render.
  const exporting = useRef(false);
  const exportTree = useCallback(
    async (kind: "png" | "pdf") => {
      // One export at a time: both kinds write the same files.
      if (exporting.current) return;
      exporting.current = true;
      const progress = new LoaderProgress();
      // Records whether the timer fired. An export of 250 ms clears the timer first and has
      // nothing to hide; one of 900 ms shows the loader at 400 and hides it at the end.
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
        // After 3 of 12 steps the loader reads "3 / 12".
        deps.onProgress = (done, total) => progress.set(`${done} / ${total}`);
        if (kind === "pdf") await exporter.generatePDF({ layout, deps });
        else await exporter.generateImage({ layout, deps });
      } catch (e) {
        debugLog("export faild : ", errorText(e));
        // An empty tree shows the logo already; any other failure is told.
        if (!(e instanceof Error && e.name === "EmptyTreeError")) Utils.showToast(tRef.current("error"));
      } finally {
        // Cleared on success and failure alike, or a quick export would bring up a loader that
        // nothing hides.
        clearTimeout(timer);
        if (loader) Utils.hideLoaderCurrrent();
        exporting.current = false;
      }
    },
    [layout],
  );

  const logout = useCallback(async () => {
    try {
      await new AuthController().logout(appNavigator);
    } catch (e) {
      debugLog("logout faild : ", errorText(e));
      Utils.showToast(tRef.current(errorTextKey(e)));
    }
  }, []);

  // Built on each render, so the labels follow the language and the export entries use the current
  // layout.
  const entries: MenuEntry[] = [
    { key: "logout", label: "logout", icon: logOutOutline, run: () => void logout() },
    { key: "search", label: t("search"), icon: searchOutline, run: () => openNamed("SearchList") },
    { key: "profile", label: t("profile"), icon: personCircleOutline, run: () => openNamed("PartProfile", Utils.profileUser) },
    { key: "trees", label: "trees", icon: gitNetworkOutline, run: () => openNamed("Trees") },
    { key: "pdf", label: "PDF", icon: documentTextOutline, run: () => void exportTree("pdf") },
    { key: "image", label: "image", icon: imageOutline, run: () => void exportTree("png") },
  ];

  // Listens for Escape only while the menu is open; closing or leaving the screen removes the
  // listener.
  useEffect(() => {
    if (!menuOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setMenuOpen(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [menuOpen]);

  useEffect(() => {
    if (!holding) return;
    // The hold takes no keyboard input either.
    const swallow = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
    };
    // The capture phase on window runs before the focused element's handlers, so stopping the
    // event there keeps the key from them. Removal must pass true as well, because capture is part
    // of a listener's identity.
    window.addEventListener("keydown", swallow, true);
    return () => window.removeEventListener("keydown", swallow, true);
  }, [holding]);

  return (
    <div className="kf-tree-screen">
      <header className="kf-appbar kf-tree-appbar">
        <h1>{t("tree")}</h1>
        <button
          type="button"
          className="kf-icon-button kf-tree-menu-button"
          aria-label="menu"
          aria-haspopup="true"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((o) => !o)}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
      </header>
      {offline.tree ? (
        <OfflineNotice fetchedAt={offline.tree.fetchedAt} onRetry={offline.retry} />
      ) : offline.offered ? (
        <div className="kf-offline-notice" role="status">
          <span className="kf-offline-notice-text">{t("no_connection")}</span>
          <OpenOfflineTree
            onOpen={() => {
              // This branch renders only when offered is set, hence the assertion. The value is
              // kept in a constant so that the same tree is opened and merged.
              const stored = offline.offered!;
              offline.open(stored);
              // The first load is over by now and started blocks another from the effect, so the
              // stored tree is merged here.
              graph.merge(stored.kinfold);
            }}
          />
        </div>
      ) : null}
      {menuOpen && (
        <>
          <div className="kf-tree-menu-barrier" onClick={() => setMenuOpen(false)} />
          <ul className="kf-tree-menu" aria-label="menu">
            {entries.map((entry) => (
              <li key={entry.key} className="kf-tree-menu-entry" onClick={() => setMenuOpen(false)}>
                <button
                  type="button"
                  className="kf-icon-button"
                  aria-label={entry.label}
                  onClick={(e) => {
                    // The icon runs its action and leaves the menu open.
                    e.stopPropagation();
                    entry.run();
                  }}
                >
                  <IonIcon icon={entry.icon} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
      <div className="kf-tree-body">
        {graph.size === 0 ? (
          <div className="kf-tree-empty">
            <img className="kf-tree-logo" src={assetUrl("assets/images/logo.png")} alt="Kinfold" draggable={false} />
            <div className="kf-tree-logo-gap" />
          </div>
        ) : (
          <TreeView layout={layout} onTapNode={onTap} focusKey={user?.uid} viewKey={idText(user?.uid ?? null)} ariaLabel={t("tree")} />
        )}
      </div>
      {holding && createPortal(<div className="kf-tree-hold" data-testid="tree-hold" aria-hidden="true" />, document.body)}
    </div>
  );
}

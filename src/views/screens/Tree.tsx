/*
 * Draws one family tree and the menu around it. The members live in a mutable `TreeGraph` held for
 * the life of the screen: an answer of the service, or a stored offline tree, is merged into it,
 * the change of its version causes a render, and `layoutTree` then gives `TreeView` new positions.
 * As long as the graph is empty, the logo stands where the drawing will be. Fetching, export and
 * member requests run asynchronously and share the graph and a few refs, so that they read current
 * values and not those of the render that started them.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { IonIcon } from "../components/ionic";
import {
  documentAttachOutline,
  documentTextOutline,
  ellipsisVertical,
  expandOutline,
  locateOutline,
  gitNetworkOutline,
  imageOutline,
  logOutOutline,
  personCircleOutline,
  searchOutline,
  trashBinOutline,
} from "ionicons/icons";
import { AuthController } from "../../controllers/AuthController";
import type { OfflineTree } from "../../controllers/offlineTrees";
import { KinfoldController } from "../../controllers/KinfoldController";
import { takeEarlyTree } from "../../controllers/treeHeadStart";
import { ProfileUser, idText } from "../../models/User";
import { Utils } from "../../ui/Utils";
import { assetUrl } from "../../models/assets";
import { errorTextKey } from "../../models/errors";
import { jsonText } from "../../models/jsonText";
import { appNavigator } from "../../navigation/navigator";
import { debugLog } from "../../platform/log";
import { useL10n } from "../../provider/context";
import { TreeGraph } from "../../tree/model/graph";
import { layoutTree } from "../../tree/layout/layout";
import { prepareNameFont } from "../../tree/layout/measure";
import { TreeView, type TreeActions } from "../../tree/viewer/TreeView";
import { tapAction } from "../../tree/viewer/tapAction";
import { rememberedView } from "../../tree/viewer/viewMemory";
import { prepareCanvas } from "../../tree/viewer/canvasLayer";
import { OfflineNotice, OpenOfflineTree } from "../components/OfflineNotice";
import { useOfflineTree } from "../hooks/useOfflineTree";
import { useScreenDefaults } from "../hooks/useScreen";
import { useMemberRequests } from "../hooks/useMemberRequests";
import { useTreeExport } from "../hooks/useTreeExport";
import { chooseWife } from "../dialogs/WivesChooser";
import { useGedcomExport } from "../hooks/useGedcom";
import { onFamilyChanged } from "../../ui/undoBar";
import { TreeMenu, useModalMenu, type MenuEntry } from "../components/TreeMenu";
import "../components/components.css";
import "./Tree.css";

/**
 * For the log only; the user gets a translated text through `errorTextKey` instead. An `Error`
 * gives for example "TypeError: x is null", and any other thrown value goes through `jsonText`,
 * since it need not have a name or message.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : jsonText(e);
}

/**
 * A member's name need not be a string: null and undefined become "", so that the "child of"
 * sentence never shows the word "null", and other values are turned into text by `jsonText`.
 */
function nameOf(member: ProfileUser): string {
  const n = member.name;
  return typeof n === "string" ? n : n === null || n === undefined ? "" : jsonText(n);
}

/**
 * The promise of the pushed screen is dropped on purpose with `void`; no menu entry waits for a
 * result.
 */
function openNamed(name: string, args?: unknown): void {
  void appNavigator.pushNamed(name, args);
}

/** What the first drawing of a tree needs beyond the code, fetched and set up ahead of it. */
export function prepareTree(): Promise<void> {
  return prepareNameFont();
}

/**
 * The family tree of `user`: the drawing, the menu, and the member requests of the member dialog.
 * With `offline`, the account's stored tree is drawn read only.
 */
export function Tree({ user, offline: storedTree }: { user: ProfileUser | null; offline?: OfflineTree | null }) {
  const { t, dir } = useL10n();
  const offline = useOfflineTree(storedTree ?? null);
  const { treeRef: offlineRef, fetchFailed } = offline;
  const graphRef = useRef<TreeGraph | null>(null);
  // Made on the first render only. `useRef(new TreeGraph())` would build a graph on each render
  // and throw it away. The same object stays in place afterwards, so callbacks that list `graph`
  // as a dependency are not remade when members change.
  if (graphRef.current === null) graphRef.current = new TreeGraph();
  const graph = graphRef.current;
  // The graph changes in place, so React cannot notice a change by comparing references; the
  // version is the snapshot it compares. The subscribe function is memoized because a new one on
  // each render would make React unsubscribe and subscribe again.
  const version = useSyncExternalStore(
    useCallback((fn: () => void) => graph.subscribe(fn), [graph]),
    () => graph.version,
  );
  // `version` is not read inside, yet it is the dependency that changes when the graph does.
  // Without it the memo would keep the first layout, that of an empty graph.
  const layout = useMemo(() => layoutTree(graph), [graph, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const [menuOpen, setMenuOpen] = useState(false);
  // Tells work that finishes late whether the screen is still there, so that a failed fetch shows
  // no toast over another screen.
  const mounted = useRef(true);
  // Latest texts for the async courses below, which outlive a render.
  const tRef = useRef(t);
  useEffect(() => {
    tRef.current = t;
  }, [t]);

  // Fills the graph from the first source there is: the stored tree if one is in use, else a
  // request already under way, else a new one. It runs at the start, after an undo and as
  // `refetch` of the member requests. A failure is handled here, so callers may drop the promise.
  const getWebGrandKinfold = useCallback(async () => {
    debugLog("widget.user : ", user?.name ?? null);
    const early = takeEarlyTree(user?.uid ?? null);
    // Read through the ref at call time, so the callback need not be remade when a stored tree is
    // opened later.
    const stored = offlineRef.current;
    if (stored) {
      graph.merge(stored.kinfold);
      return;
    }
    try {
      // The service is asked only when no early request exists, so one opening does not fetch the
      // tree twice. The await stands inside the `try`, so a failed early request ends in the same
      // toast as a failed new one.
      const kinfold = await (early ?? KinfoldController.getWebGrandKinfold(user?.uid ?? null));
      graph.merge(kinfold);
    } catch (e) {
      debugLog("getWebGrandKinfold error : ", errorText(e));
      // The drawing stays as it was; without a word the user would only see the logo.
      if (mounted.current) Utils.showToast(tRef.current(errorTextKey(e)));
      fetchFailed(e);
    }
  }, [graph, user, offlineRef, fetchFailed]);

  const bodyRef = useRef<HTMLDivElement>(null);
  // While the tree is on its way, the drawing's canvas is made ready; when idle only, so an answer already in comes first.
  useEffect(() => {
    const body = bodyRef.current;
    if (!body || graph.size > 0) return;
    // Both conditions are tested when the idle moment comes and not only when it is booked: by
    // then the tree may have been merged or the screen left.
    const prepare = () => graph.size === 0 && mounted.current && prepareCanvas(body);
    // Some browsers lack `requestIdleCallback`, so it is looked up as optional, with a zero
    // timeout as the substitute.
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback;
    if (idle) idle(prepare);
    else setTimeout(prepare, 0);
  }, [graph]);
  const started = useRef(false);
  // React's strict mode runs an effect, its cleanup and the effect again in development. `mounted`
  // is therefore set back to true here, after the cleanup has made it false, while `started`
  // survives in its ref and keeps the first fetch from going out twice.
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void getWebGrandKinfold();
    }
    return () => {
      mounted.current = false;
    };
  }, [getWebGrandKinfold]);
  // An undo changed the family: the drawing starts again from what the service holds now.
  useEffect(
    () =>
      onFamilyChanged(() => {
        // A stored tree is drawn read only, so it is neither cleared nor fetched anew.
        if (offlineRef.current) return;
        const nobody = new ProfileUser();
        // `clearMapNodes` takes a member; this throwaway one carries a single NUL character as its
        // uid instead of the uid of `user`.
        nobody.uid = "\u0000";
        // Clearing comes before the fetch; done after the merge, it would act on the new answer.
        graph.clearMapNodes(nobody);
        void getWebGrandKinfold();
      }),
    [graph, getWebGrandKinfold, offlineRef],
  );
  useScreenDefaults();
  // `TreeView` and `rememberedView` must get this same key, or `centreKey` would look up a view
  // other than the one on the screen and fall back to `user`.
  const viewKey = idText(user?.uid ?? null);
  // The member nearest the centre of the screen when the view last settled; the tree opens on `user`.
  const centreKey = useCallback(() => rememberedView(viewKey)?.anchor ?? user?.uid, [viewKey, user]);
  // A question of the export must not sit under the open menu.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const { exportTree, printBranch } = useTreeExport(graph, tRef, centreKey, closeMenu, dir === "rtl");
  // `onTap` receives the taps on members from `TreeView`, and `holding` puts a layer over the page
  // at the end of the markup. The refs are handed over as refs, not as values, because a request
  // can last longer than the render it began in.
  const { onTap, holding } = useMemberRequests({
    graph,
    offlineRef,
    mounted,
    tRef,
    refetch: getWebGrandKinfold,
    printBranch,
  });
  const exportGedcom = useGedcomExport(user?.uid ?? null, tRef);

  // `TreeView` calls this with its own actions, so the buttons move the view without this screen
  // knowing its position. The function changes only with the texts.
  const treeControls = useCallback(
    (a: TreeActions) => (
      <>
        <button type="button" className="tv-control" aria-label={t("centre_on_me")} {...tapAction(a.centre)}>
          <IonIcon icon={locateOutline} aria-hidden="true" />
        </button>
        <button type="button" className="tv-control" aria-label={t("whole_tree")} {...tapAction(a.whole)}>
          <IonIcon icon={expandOutline} aria-hidden="true" />
        </button>
      </>
    ),
    [t],
  );

  const logout = useCallback(async () => {
    try {
      await new AuthController().logout(appNavigator);
    } catch (e) {
      debugLog("logout faild : ", errorText(e));
      // Reading the text through `tRef` lets `logout` have no dependencies and still answer in the
      // current language.
      Utils.showToast(tRef.current(errorTextKey(e)));
    }
  }, []);

  const entries: MenuEntry[] = [
    { key: "logout", label: t("logout"), icon: logOutOutline, run: () => void logout() },
    { key: "search", label: t("search"), icon: searchOutline, run: () => openNamed("SearchList") },
    {
      key: "profile",
      label: t("profile"),
      icon: personCircleOutline,
      // Read at the tap, not at the render. It is the signed-in account, which can differ from
      // `user` when the tree of another root is shown.
      run: () => openNamed("PartProfile", Utils.profileUser),
    },
    { key: "trees", label: t("my_trees"), icon: gitNetworkOutline, run: () => openNamed("Trees") },
    { key: "deleted", label: t("recently_deleted"), icon: trashBinOutline, run: () => openNamed("RecentlyDeleted") },
    { key: "pdf", label: t("print_pdf"), icon: documentTextOutline, run: () => void exportTree("pdf") },
    { key: "image", label: t("menu_image"), icon: imageOutline, run: () => void exportTree("png") },
    // Its choices open in a dialog, which the open menu would cover.
    {
      key: "gedcom",
      label: t("gedcom"),
      icon: documentAttachOutline,
      run: () => {
        setMenuOpen(false);
        void exportGedcom();
      },
    },
  ];

  const { menuRef, buttonRef: menuButtonRef } = useModalMenu(menuOpen, closeMenu);

  return (
    <div className="kf-tree-screen">
      <header className="kf-appbar kf-tree-appbar">
        <h1>{t("tree")}</h1>
        <button
          ref={menuButtonRef}
          type="button"
          className="kf-icon-button kf-tree-menu-button"
          aria-label={t("menu")}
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
              // The assertion holds because this button exists only in the branch where `offered`
              // is set. The tree is kept in a constant, so that `open` and `merge` work on the
              // same one. The merge is made here, as opening starts no new run of
              // `getWebGrandKinfold`.
              const stored = offline.offered!;
              offline.open(stored);
              graph.merge(stored.kinfold);
            }}
          />
        </div>
      ) : null}
      {menuOpen && <TreeMenu entries={entries} label={t("menu")} menuRef={menuRef} close={closeMenu} />}
      <div ref={bodyRef} className="kf-tree-body">
        {graph.size === 0 ? (
          <div className="kf-tree-empty">
            <img className="kf-tree-logo" src={assetUrl("assets/images/logo.png")} alt="Kinfold" draggable={false} />
            <div className="kf-tree-logo-gap" />
          </div>
        ) : (
          <TreeView
            layout={layout}
            onTapNode={onTap}
            focusKey={user?.uid}
            viewKey={viewKey}
            ariaLabel={t("tree")}
            mirrored={dir === "rtl"}
            relation={(_box, father) =>
              father ? t("child_of").replace("{name}", nameOf(father.member)) : t("root_of_tree")
            }
            wivesLabel={t("wives_label")}
            onWifeName={(name) => Utils.showToast(name)}
            onWives={(husband, names) => void chooseWife(husband, names)}
            controls={treeControls}
            marksLabel={t("branches_map")}
            lostControl={(back) => (
              <button type="button" className="kf-back-to-tree" {...tapAction(back)}>
                <IonIcon icon={locateOutline} aria-hidden="true" />
                <span>{t("back_to_tree")}</span>
              </button>
            )}
          />
        )}
      </div>
      {holding &&
        createPortal(<div className="kf-tree-hold" data-testid="tree-hold" aria-hidden="true" />, document.body)}
    </div>
  );
}

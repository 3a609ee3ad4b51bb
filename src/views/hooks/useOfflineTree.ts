import { useCallback, useEffect, useRef, useState } from "react";
import { offlineTreeOf, readOffline, type OfflineTree } from "../../controllers/offlineTrees";
import { Utils } from "../../ui/Utils";
import { TransportError } from "../../models/errors";
import { appNavigator, namedView } from "../../navigation/navigator";
import { debugLog } from "../../platform/log";

export interface OfflineTreeState {
  /** The stored tree the screen shows read only, or null while it reads from the service. */
  tree: OfflineTree | null;
  /** Kept in step with `tree` for the async courses that outlive a render. */
  treeRef: { readonly current: OfflineTree | null };
  /** The stored tree offered after a fetch found no service, not yet opened. */
  offered: OfflineTree | null;
  /** After a failed fetch: offers the account's stored tree when the service could not be reached. */
  fetchFailed: (e: unknown) => void;
  open: (tree: OfflineTree) => void;
  /** Leaves offline reading: the app starts over from the session check. */
  retry: () => void;
}

/** Offline reading of the tree screen: opened from the splash, or offered when a fetch finds no service. */
export function useOfflineTree(initial: OfflineTree | null): OfflineTreeState {
  const [tree, setTree] = useState(initial);
  const [offered, setOffered] = useState<OfflineTree | null>(null);
  const treeRef = useRef(initial);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    treeRef.current = tree;
    readOffline(tree !== null);
    return () => {
      alive.current = false;
    };
  }, [tree]);

  const fetchFailed = useCallback((e: unknown) => {
    if (!(e instanceof TransportError) || treeRef.current) return;
    offlineTreeOf(Utils.profileUser).then(
      (stored) => {
        if (alive.current && stored) setOffered(stored);
      },
      (err: unknown) => debugLog("offline tree faild : ", err instanceof Error ? err.message : String(err)),
    );
  }, []);

  const open = useCallback((stored: OfflineTree) => {
    treeRef.current = stored;
    setOffered(null);
    setTree(stored);
  }, []);

  const retry = useCallback(() => {
    readOffline(false);
    appNavigator.reset(namedView("SplashScreen"), { name: "SplashScreen" });
  }, []);

  return { tree, treeRef, offered, fetchFailed, open, retry };
}

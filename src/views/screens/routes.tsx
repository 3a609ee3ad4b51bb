import { lazy, Suspense, useState, type ComponentType } from "react";
import { defineRoute } from "../../navigation/navigator";
import { PopUpLoading } from "../dialogs/PopUpLoading";
import { SplashScreen } from "./SplashScreen";
import { Login } from "./Login";
import { Register } from "./Register";
import { Verification } from "./Verification";
import { Trees } from "./Trees";
import type { ProfileUser } from "../../models/User";
import type { LoaderProgress } from "../../ui/helpers";
import type { ProfileMap } from "../../controllers/ProfileController";
import type { OfflineTree } from "../../controllers/offlineTrees";
import type { GedcomImportShown } from "../dialogs/Gedcom";
import { startTreeEarly } from "../../controllers/treeHeadStart";

// Screens past the sign-in load in their own chunks, fetched while the user signs in,
// so the first screens start with the least script.
const loaders = {
  Tree: () => import("./Tree"),
  NewRecord: () => import("../dialogs/NewRecord"),
  SearchList: () => import("./SearchList"),
  SearchFemaleList: () => import("./SearchFemaleList"),
  SearchWivesList: () => import("./SearchWivesList"),
  SetMother: () => import("../dialogs/SetMother"),
  SetWife: () => import("../dialogs/SetWife"),
  Profile: () => import("./Profile"),
  Info: () => import("./Info"),
  createAccount: () => import("../dialogs/createAccount"),
  ShareMessage: () => import("../dialogs/ShareMessage"),
  Gedcom: () => import("../dialogs/Gedcom"),
  History: () => import("./History"),
};

const RETRY_MS = 2000;

/** A chunk that cannot be fetched (a lost connection) is asked for again, the loader showing meanwhile. */
async function loadUntilFetched<M>(load: () => Promise<M>): Promise<M> {
  for (;;) {
    try {
      return await load();
    } catch {
      await new Promise((ok) => setTimeout(ok, RETRY_MS));
    }
  }
}

/** What a screen shows while its script is still on the way: the loader, never a blank page. */
function ScreenLoading() {
  return (
    <div className="kf-screen-loading">
      <PopUpLoading />
    </div>
  );
}

// Modules already fetched, by loader: a screen whose code is here renders at once, without suspending
// (React would hold a suspended screen back for a while even when its chunk is loaded).
const fetched = new Map<() => Promise<unknown>, unknown>();

function fetchScreen<M>(load: () => Promise<M>): Promise<M> {
  return loadUntilFetched(load).then((m) => {
    fetched.set(load, m);
    return m;
  });
}

function lazyScreen<P extends object, M>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>) {
  const Lazy = lazy(async () => ({ default: pick(await fetchScreen(load)) }));
  return function LazyScreen(props: P) {
    // Decided once per screen: switching later would mount it afresh.
    const [ready] = useState(() => (fetched.has(load) ? pick(fetched.get(load) as M) : null));
    if (ready) {
      const Screen = ready;
      return <Screen {...props} />;
    }
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const Tree = lazyScreen(loaders.Tree, (m) => m.Tree);
const NewRecord = lazyScreen(loaders.NewRecord, (m) => m.NewRecord);
const SearchList = lazyScreen(loaders.SearchList, (m) => m.SearchList);
const SearchFemaleList = lazyScreen(loaders.SearchFemaleList, (m) => m.SearchFemaleList);
const SearchWivesList = lazyScreen(loaders.SearchWivesList, (m) => m.SearchWivesList);
const SetMother = lazyScreen(loaders.SetMother, (m) => m.SetMother);
const SetWife = lazyScreen(loaders.SetWife, (m) => m.SetWife);
const PartProfile = lazyScreen(loaders.Profile, (m) => m.PartProfile);
const Info = lazyScreen(loaders.Info, (m) => m.Info);
const CreateAccount = lazyScreen(loaders.createAccount, (m) => m.CreateAccount);
const ShareMessage = lazyScreen(loaders.ShareMessage, (m) => m.ShareMessage);
const GedcomExport = lazyScreen(loaders.Gedcom, (m) => m.GedcomExport);
const GedcomImportReport = lazyScreen(loaders.Gedcom, (m) => m.GedcomImportReport);
const History = lazyScreen(loaders.History, (m) => m.History);
const RecentlyDeleted = lazyScreen(loaders.History, (m) => m.RecentlyDeleted);

/** Fetches the later screens in the background once the first one shows. */
export function prefetchScreens(): void {
  const start = () => {
    for (const load of Object.values(loaders))
      void load().then(
        (m) => fetched.set(load, m),
        () => {},
      );
  };
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle) idle(start, { timeout: 2000 });
  else setTimeout(start, 500);
}

/** Screens that code outside React opens by name. */
export function registerRoutes(): void {
  defineRoute("PopUpLoading", (progress) => <PopUpLoading progress={progress as LoaderProgress | undefined} />);
  defineRoute("SplashScreen", () => <SplashScreen />);
  defineRoute("Login", () => <Login />);
  defineRoute("Register", () => <Register />);
  defineRoute("Verification", () => <Verification />);
  defineRoute("Trees", () => <Trees />);
  defineRoute("Tree", (user) => {
    // The tree's request goes out with the tap, beside the screen's mount.
    startTreeEarly((user as ProfileUser | null)?.uid ?? null);
    return <Tree user={(user as ProfileUser | null) ?? null} />;
  });
  defineRoute("OfflineTree", (stored) => <Tree user={(stored as OfflineTree).user} offline={stored as OfflineTree} />);
  defineRoute("NewRecord", (member) => <NewRecord member={member as ProfileUser} />);
  defineRoute("SearchList", () => <SearchList />);
  defineRoute("SearchFemaleList", () => <SearchFemaleList />);
  defineRoute("SearchWivesList", (fatherId) => <SearchWivesList fatherId={fatherId} />);
  defineRoute("SetMother", (member) => <SetMother member={member as ProfileUser} />);
  defineRoute("SetWife", (member) => <SetWife member={member as ProfileUser} />);
  defineRoute("PartProfile", (member) => <PartProfile user={(member as ProfileUser | null) ?? null} />);
  defineRoute("Info", (member) => <Info member={member as ProfileUser} />);
  defineRoute("createAccount", (profile) => <CreateAccount profile={profile as ProfileMap} />);
  defineRoute("ShareMessage", (m) => <ShareMessage {...(m as { subject: string; text: string })} />);
  defineRoute("GedcomExport", () => <GedcomExport />);
  defineRoute("GedcomImportReport", (shown) => <GedcomImportReport {...(shown as GedcomImportShown)} />);
  defineRoute("History", (member) => <History member={member as ProfileUser} />);
  defineRoute("RecentlyDeleted", () => <RecentlyDeleted />);
}

export function homeView() {
  return <SplashScreen />;
}

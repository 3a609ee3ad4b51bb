/*
 * Binds route names to the screens they build, so that a caller needs only a name and one
 * argument, as SetMother does when it opens "SearchWivesList" with a father's id. The argument
 * arrives untyped and the casts check nothing at run time, so caller and route must agree on its
 * shape. registerRoutes has to run before a name is opened.
 */
import { defineRoute } from "../navigation/navigator";
import { PopUpLoading } from "./popups/PopUpLoading";
import { SplashScreen } from "./SplashScreen";
import { Tree } from "./Tree";
import { NewRecord } from "./popups/NewRecord";
import { SearchList } from "./SearchList";
import { SearchFemaleList } from "./SearchFemaleList";
import { SearchWivesList } from "./SearchWivesList";
import { SetMother } from "./popups/SetMother";
import { SetWife } from "./popups/SetWife";
import type { ProfileUser } from "../models/User";
import { Login } from "./Login";
import { Register } from "./Register";
import { Verification } from "./Verification";
import { Trees } from "./Trees";
import { PartProfile } from "./Profile";
import { Info } from "./Info";
import { CreateAccount } from "./popups/createAccount";
import type { ProfileMap } from "../controllers/ProfileController";

/** Screens that code outside React opens by name. */
export function registerRoutes(): void {
  // Opened by name, the loader gets no progress and shows the spinner alone.
  defineRoute("PopUpLoading", () => <PopUpLoading />);
  defineRoute("SplashScreen", () => <SplashScreen />);
  defineRoute("Login", () => <Login />);
  defineRoute("Register", () => <Register />);
  defineRoute("Verification", () => <Verification />);
  defineRoute("Trees", () => <Trees />);
  // Opening without a user is allowed here and in "PartProfile": undefined becomes null. The
  // routes that cast straight to ProfileUser have no such fallback and need a member.
  defineRoute("Tree", (user) => <Tree user={(user as ProfileUser | null) ?? null} />);
  defineRoute("NewRecord", (member) => <NewRecord member={member as ProfileUser} />);
  defineRoute("SearchList", () => <SearchList />);
  defineRoute("SearchFemaleList", () => <SearchFemaleList />);
  defineRoute("SearchWivesList", (fatherId) => <SearchWivesList fatherId={fatherId} />);
  defineRoute("SetMother", (member) => <SetMother member={member as ProfileUser} />);
  defineRoute("SetWife", (member) => <SetWife member={member as ProfileUser} />);
  defineRoute("PartProfile", (member) => <PartProfile user={(member as ProfileUser | null) ?? null} />);
  defineRoute("Info", (member) => <Info member={member as ProfileUser} />);
  defineRoute("createAccount", (profile) => <CreateAccount profile={profile as ProfileMap} />);
}

/**
 * The first view is the same screen as the "SplashScreen" route.
 */
export function homeView() {
  return <SplashScreen />;
}

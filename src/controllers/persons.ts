import { ProfileUser } from "../models/User";
import { sessionAccount } from "./sessionAccount";
import { Utils } from "../ui/Utils";
import { openBox } from "../platform/boxes";
import type { PersonsBox } from "../models/slots";
import { getPassword, removePassword, setPassword } from "../platform/secureStorage";
import { appContext } from "../app/context";
import { forgetTrees } from "../platform/offlineTrees";
import { debugLog } from "../platform/log";

// The persons store: one entry per account that signed in on this device, keyed by its e-mail.
// The map is the member record's JSON form; the password lives in secure storage only.

export type PersonEntry = Record<string, unknown>;

/** A sign-in whose current-user fetch was refused: there is nobody to remember. */
export class NoSignedInUserError extends Error {
  constructor() {
    super("no signed-in user to remember");
    this.name = "NoSignedInUserError";
  }
}

/** The persons store; start-up opens it, this opens it when something ran before start-up did. */
export async function personsStore(): Promise<PersonsBox> {
  Utils.persons ??= await openBox("personsWithLists");
  return Utils.persons;
}

/** The log lines' description of the store handle, or null while it is not open. */
export function personsHandleText(): string | null {
  return Utils.persons ? Utils.persons.toString() : null;
}

/** What remembering kept: the entry's key, and whether its password went into secure storage. */
export interface Remembered {
  key: string;
  passwordKept: boolean;
}

/**
 * Remembers a signed-in account: its record (with an empty "password") under its e-mail, then its
 * password into secure storage. Where there is none (a page on plain HTTP), the account is
 * remembered without it, and a tap on it in the list asks for it.
 */
export async function rememberAccount(user: ProfileUser | null, password: string): Promise<Remembered> {
  if (!user) throw new NoSignedInUserError();
  const email = user.email;
  if (typeof email !== "string" || email === "") throw new NoSignedInUserError();
  const entry: PersonEntry = { ...user.toJson(), password: null };
  await (await personsStore()).put(email, entry);
  try {
    await setPassword(email, password);
    return { key: email, passwordKept: true };
  } catch (e) {
    debugLog("password not kept : ", e instanceof Error ? e.name : String(e));
    // An older password must not be tried in place of the one just used.
    await removePassword(email).catch(() => {});
    return { key: email, passwordKept: false };
  }
}

export function readPersonEntry(email: string): PersonEntry | undefined {
  const v = Utils.persons?.get(email);
  return v !== null && typeof v === "object" ? (v as PersonEntry) : undefined;
}

/** Every remembered account in ascending order of its e-mail key. */
export function personEntries(): { key: string; entry: PersonEntry }[] {
  const box = Utils.persons;
  if (!box) return [];
  return box.keys().flatMap((key) => {
    const entry = readPersonEntry(key);
    return entry ? [{ key, entry }] : [];
  });
}

/**
 * Removes a remembered account from this device: its stored password, its entry and its saved
 * tree. The password goes first, so that an interrupted removal never leaves it behind unlisted.
 */
export async function forgetAccount(key: string): Promise<void> {
  await removePassword(key);
  await forgetTrees(key, null);
  await (await personsStore()).delete(key);
}

/**
 * The password to sign in again with: secure storage first; an entry written before passwords
 * moved there may still carry one in its map, which the next rewrite moves across.
 */
export async function passwordFor(key: string, entry: PersonEntry): Promise<string | null> {
  const kept = await getPassword(key);
  if (kept !== null) return kept;
  const legacy = entry.password;
  return typeof legacy === "string" && legacy !== "" ? legacy : null;
}

/**
 * A sign-in the service accepted whose member could not be read (no answer right after it): the
 * account is remembered under the address typed, so the list offers it at the next start.
 */
async function rememberAcceptedSignIn(email: unknown, password: string | null): Promise<void> {
  if (typeof email !== "string" || email === "") return;
  const box = await appContext().sessions.open();
  const token = box.get("token");
  if (typeof token !== "string" || token === "" || (await sessionAccount(appContext())) !== email) return;
  if (readPersonEntry(email) === undefined) {
    const user = new ProfileUser();
    user.email = email;
    user.name = email;
    await (await personsStore()).put(email, { ...user.toJson(), password: null, provisional: true });
  }
  await setPassword(email, password ?? "").catch(() => {});
}

async function forgetSession(): Promise<void> {
  await (await appContext().sessions.open()).put("token", "");
}

/** What the sign-in needs of the authentication controller. */
export interface SignIn {
  userLogin(map: { email?: unknown; password?: unknown }, onToken?: () => void): Promise<number>;
}

/**
 * The sign-in of the login screen and of the list of trees: signs in and, when the service
 * accepted, remembers the account. Yields the sign-in's status (200, 402 or 401).
 */
export async function signInAndRemember(
  auth: SignIn,
  email: unknown,
  password: string | null,
  resultLabel: string,
  onSignedIn?: () => void,
  onToken?: () => void,
): Promise<number> {
  let status: number;
  try {
    status = await auth.userLogin({ email, password }, onToken);
  } catch (e) {
    await rememberAcceptedSignIn(email, password).catch((err: unknown) =>
      debugLog("account not remembered : ", err instanceof Error ? err.name : String(err)),
    );
    throw e;
  }
  debugLog(resultLabel, status);
  if (status !== 200) return status;
  // Signed in with the user known: what follows the sign-in can start beside the remembering.
  onSignedIn?.();
  debugLog("vvvvvvv ", status);
  const handle = personsHandleText();
  debugLog(
    handle ? "vvvvvvv personsWithLists is opened " : "vvvvvvv personsWithLists is not opened ",
    handle ?? "null",
  );
  let remembered: Remembered;
  try {
    remembered = await rememberAccount(appContext().signedIn.user, password ?? "");
  } catch (e) {
    // Signed in but not remembered would leave an empty list with no way on: the session ends instead.
    await forgetSession().catch(() => {});
    throw e;
  }
  // A sign-in remembered under the address as typed, before the service could say how it writes it.
  if (typeof email === "string" && email !== remembered.key && readPersonEntry(email)?.provisional === true)
    await forgetAccount(email).catch(() => {});
  debugLog("getter : ", readPersonEntry(remembered.key));
  if (!remembered.passwordKept) Utils.showToast(appContext().language.translate("no_secure_storage"));
  return status;
}

import type { Kinfold } from "../models/Kinfold";
import { ProfileUser, idText, type Field } from "../models/User";
import { memberOf } from "./answerShape";
import { debugLog } from "../platform/log";
import {
  forgetTrees,
  keepTree,
  renewSession,
  sessionDigest,
  treeOfAccount,
  treeOfSession,
  validatorOfAccount,
  type StoredTree,
} from "../platform/offlineTrees";
import { sessionAccount } from "./sessionAccount";
import type { Answer } from "../service/request";
import { parseGrandTree } from "./grandTree";
import { appContext, type AppContext } from "../app/context";
import { isOfflineReading, setOfflineReading } from "../service/offlineReading";

/** An account's last tree, ready to be drawn read only. */
export interface OfflineTree {
  user: ProfileUser;
  fetchedAt: Date;
  kinfold: Kinfold;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

async function currentSession(ctx: AppContext): Promise<string | null> {
  const token = (await ctx.sessions.open()).get("token");
  return typeof token === "string" && token !== "" ? sessionDigest(token) : null;
}

function accountOf(user: ProfileUser | null): string | null {
  const email = user?.email;
  return typeof email === "string" && email !== "" ? email : null;
}

// Parsed as a fresh answer is; an entry that no longer parses is as good as none.
function open(stored: StoredTree): OfflineTree | null {
  try {
    const kinfold = parseGrandTree(stored.answer);
    // Kept in the record's own form (its photo under "img"), checked as an answer's member is.
    const user = memberOf(stored.user, "kept tree's user");
    const img = stored.user.img;
    user.img = typeof img === "string" ? img : null;
    return { user, fetchedAt: new Date(stored.fetchedAt), kinfold };
  } catch (e) {
    debugLog("offline tree unreadable : ", errorText(e));
    return null;
  }
}

type Idle = (fn: () => void, o?: { timeout: number }) => void;

// The copy is a structured clone of the whole answer text on the main thread: it waits until the
// tree is drawn and the page is idle, so it never delays the first cards.
function whenIdle(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
  return new Promise((ok) => (idle ? idle(() => ok(), { timeout: 3000 }) : setTimeout(ok, 0)));
}

/** Keeps a grand-tree answer as the signed-in account's last tree; settles when written, never fails. */
export function keepGrandTree(memberId: Field, answer: Answer, ctx: AppContext = appContext()): Promise<void> {
  const user = ctx.signedIn.user;
  const account = accountOf(user);
  if (!user || !account) return Promise.resolve();
  const fetchedAt = new Date().toISOString();
  return (async () => {
    await whenIdle();
    const session = await currentSession(ctx);
    if (!session) return;
    await keepTree({
      account,
      session,
      fetchedAt,
      memberId: idText(memberId),
      user: user.toJson(),
      answer: answer.text,
      etag: answer.etag ?? null,
    });
  })().catch((e: unknown) => debugLog("offline tree not kept : ", errorText(e)));
}

/** The tree kept by the session now stored on the device, or by its account (the splash's no-connection state). */
export async function offlineTreeOfSession(ctx: AppContext = appContext()): Promise<OfflineTree | null> {
  const session = await currentSession(ctx);
  if (!session) return null;
  const account = await sessionAccount(ctx);
  const stored = (await treeOfSession(session)) ?? (account ? await treeOfAccount(account) : null);
  return stored ? open(stored) : null;
}

/** The signed-in account's tree, when this session kept it. */
export async function offlineTreeOf(
  user: ProfileUser | null,
  ctx: AppContext = appContext(),
): Promise<OfflineTree | null> {
  const account = accountOf(user);
  const session = await currentSession(ctx);
  if (!account || !session) return null;
  const stored = await treeOfAccount(account);
  // Another sign-in of the same account reads it too: the copy is the account's.
  return stored && (stored.session === session || account === (await sessionAccount(ctx))) ? open(stored) : null;
}

/** Logout: the account's tree, and whatever this session kept, leave the device. */
export async function forgetOfflineTree(user: ProfileUser | null, ctx: AppContext = appContext()): Promise<void> {
  const session = await currentSession(ctx);
  const account = await sessionAccount(ctx).catch(() => null);
  await forgetTrees(accountOf(user), session);
  // The session's own account: the signed-in member may not have been read in this run.
  if (account && account !== accountOf(user)) await forgetTrees(account, null);
}

/** The tree screen reads from the device (true) or from the service (false). */
export function readOffline(on: boolean): void {
  setOfflineReading(on);
}

/** Whether a stored tree is on screen because the service could not be reached. */
export function isReadingOffline(): boolean {
  return isOfflineReading();
}

/** The validator of the signed-in account's saved tree of this member, or null (never fails: a fetch then goes without). */
export async function savedTreeValidator(memberId: Field, ctx: AppContext = appContext()): Promise<string | null> {
  const account = accountOf(ctx.signedIn.user);
  if (!account) return null;
  const v = await validatorOfAccount(account).catch(() => null);
  return v && v.memberId === idText(memberId) ? v.etag : null;
}

/** The saved answer that a 304 named current, or null when it is gone or no longer matches. */
export async function savedTreeAnswer(
  memberId: Field,
  etag: string,
  ctx: AppContext = appContext(),
): Promise<string | null> {
  const account = accountOf(ctx.signedIn.user);
  if (!account) return null;
  const stored = await treeOfAccount(account).catch(() => null);
  if (!stored || stored.memberId !== idText(memberId) || stored.etag !== etag) return null;
  // Current for this session too: a later refusal or logout of it finds the copy by its marker.
  const session = await currentSession(ctx);
  if (session && session !== stored.session)
    await renewSession(account, session).catch((e: unknown) => debugLog("offline tree not renewed : ", errorText(e)));
  return stored.answer;
}

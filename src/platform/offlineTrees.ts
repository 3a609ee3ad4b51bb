import { initLocalStore } from "./boxes";

// Each remembered account's last grand tree, kept so it can be read when the service cannot be
// reached. Entries are keyed by the account's e-mail and read one by one: a tree of thousands
// of members is too big to hold every account's copy in memory.
const STORE = "offlineTrees";

export interface StoredTree {
  /** The account's e-mail, the key. */
  account: string;
  /** A digest of the bearer token in force when it was fetched: only that session may read it. */
  session: string;
  /** When the answer arrived (ISO 8601). */
  fetchedAt: string;
  /** The id the tree was asked for. */
  memberId: string;
  /** The signed-in member's record (its JSON form). */
  user: Record<string, unknown>;
  /** The grand-tree answer exactly as received. */
  answer: string;
  /** Its validator, sent back as If-None-Match to learn whether the copy is still current. */
  etag?: string | null;
}

/** The small record beside each tree that a revalidation reads instead of the whole answer. */
export interface StoredValidator {
  etag: string;
  memberId: string;
}

function isStoredTree(v: unknown): v is StoredTree {
  if (v === null || typeof v !== "object") return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.account === "string" &&
    typeof o.session === "string" &&
    typeof o.answer === "string" &&
    typeof o.fetchedAt === "string"
  );
}

/** A hex SHA-256 digest; null where the platform offers no digest (a page served over plain HTTP). */
export async function sessionDigest(token: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const bytes = new Uint8Array(await subtle.digest("SHA-256", new TextEncoder().encode(token)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

// Beside each tree, a small pointer from its session digest to the account finds a session's tree
// without reading the others.
const pointer = (session: string) => "session:" + session;
const validatorKey = (account: string) => "etag:" + account;

export async function keepTree(entry: StoredTree): Promise<void> {
  const db = await initLocalStore();
  const tx = db.transaction(STORE, "readwrite");
  const old: unknown = await tx.store.get(entry.account);
  if (isStoredTree(old) && old.session !== entry.session) await tx.store.delete(pointer(old.session));
  await tx.store.put(entry, entry.account);
  await tx.store.put(entry.account, pointer(entry.session));
  if (entry.etag)
    await tx.store.put(
      { etag: entry.etag, memberId: entry.memberId } satisfies StoredValidator,
      validatorKey(entry.account),
    );
  else await tx.store.delete(validatorKey(entry.account));
  await tx.done;
}

/** The validator of the account's tree, if it has one. */
export async function validatorOfAccount(account: string): Promise<StoredValidator | null> {
  const db = await initLocalStore();
  const v: unknown = await db.get(STORE, validatorKey(account));
  if (v === null || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  return typeof o.etag === "string" && typeof o.memberId === "string" ? { etag: o.etag, memberId: o.memberId } : null;
}

export async function treeOfAccount(account: string): Promise<StoredTree | null> {
  const db = await initLocalStore();
  const v: unknown = await db.get(STORE, account);
  return isStoredTree(v) ? v : null;
}

/** The tree kept by the session with this digest, if any. */
export async function treeOfSession(session: string): Promise<StoredTree | null> {
  const db = await initLocalStore();
  const account: unknown = await db.get(STORE, pointer(session));
  if (typeof account !== "string") return null;
  const tree = await treeOfAccount(account);
  return tree && tree.session === session ? tree : null;
}

/** Removes the account's tree and whatever the session kept. */
export async function forgetTrees(account: string | null, session: string | null): Promise<void> {
  const db = await initLocalStore();
  const tx = db.transaction(STORE, "readwrite");
  const accounts = new Set<string>();
  if (account) accounts.add(account);
  if (session) {
    const owner: unknown = await tx.store.get(pointer(session));
    if (typeof owner === "string") accounts.add(owner);
    await tx.store.delete(pointer(session));
  }
  for (const a of accounts) {
    const v: unknown = await tx.store.get(a);
    if (isStoredTree(v)) await tx.store.delete(pointer(v.session));
    await tx.store.delete(a);
    await tx.store.delete(validatorKey(a));
  }
  await tx.done;
}

/** The account's tree now belongs to this session too (the service named it current for it). */
export async function renewSession(account: string, session: string): Promise<void> {
  const db = await initLocalStore();
  const tx = db.transaction(STORE, "readwrite");
  const old: unknown = await tx.store.get(account);
  if (isStoredTree(old) && old.session !== session) {
    await tx.store.delete(pointer(old.session));
    await tx.store.put({ ...old, session }, account);
    await tx.store.put(account, pointer(session));
  }
  await tx.done;
}

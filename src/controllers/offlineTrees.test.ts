/*
 * Tests the trees kept on the device against a real IndexedDB store: who may read a kept tree,
 * when it leaves, and how it is revalidated. Most steps set a signed-in member and a token, keep
 * or fetch a tree, then read it back under the same or another session. The offline switch is
 * tested apart, by counting what reaches a fake fetch. The store and that switch outlive a single
 * test, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDB } from "idb";
import { createAppContext } from "../app/context";
import { ProfileUser } from "../models/User";
import { Utils } from "../ui/Utils";
import { OfflineChangeError } from "../models/errors";
import { resetLocalStoreForTests } from "../platform/boxes";
import { send } from "../service/request";
import { openSessionStore } from "../service/sessionStore";
import { parseGrandTree } from "./grandTree";
import { forgetOfflineTree, keepGrandTree, offlineTreeOf, offlineTreeOfSession, readOffline } from "./offlineTrees";
import { fetchGrandTree } from "./grandTreeFetch";

/**
 * Serves the tests that only touch the store; those that send requests make their own context
 * around a fake fetch.
 */
const ctx = createAppContext();

// A real written 2.0 must come back as written: the answer is kept as text, as received.
const tree = (root: string) =>
  `{"user":null,"grand_father":{"id":"${root}","name":"Root ${root}","father_id":null,"gender_id":1,"age":2.0,"wife_id":[]},` +
  `"children":[{"id":"${root}1","name":"Son of ${root}","father_id":"${root}","gender_id":1,"wife_id":[]}]}`;

function account(id: string, email: string): ProfileUser {
  return ProfileUser.fromJson({ id, name: "Member " + id, email });
}

/**
 * Sets both halves of a session, the member in memory and the token in the store. The tests below
 * also set them one at a time, to reach the moment between two sign-ins.
 */
async function signedIn(user: ProfileUser, token: string): Promise<void> {
  Utils.profileUser = user;
  await (await openSessionStore()).put("token", token);
}

/**
 * Reads the database directly, past the module under test, so entries that it would refuse to hand
 * out are still seen. The connection is closed because an open one can hold up a later delete or
 * upgrade of the database.
 */
async function storeKeys(): Promise<string[]> {
  const db = await openDB("kinfold");
  const keys = (await db.getAllKeys("offlineTrees")).map(String);
  db.close();
  return keys;
}

beforeEach(async () => {
  await resetLocalStoreForTests();
  readOffline(false);
});

afterEach(() => {
  readOffline(false);
  Utils.profileUser = null;
});

describe("stored trees", () => {
  it("keep the answer as received, with the time, for the session that fetched it only", async () => {
    const ann = account("1", "ann@kinfold.local");
    await signedIn(ann, "token-of-ann");
    const before = Date.now();
    // Awaited here, unlike in fetchGrandTree, so the entry is written before the next line reads
    // it.
    await keepGrandTree("1", { status: 200, text: tree("1") }, ctx);

    const mine = await offlineTreeOfSession(ctx);
    expect(mine?.user.uid).toBe("1");
    expect(mine?.kinfold.members?.map((m) => m.name)).toEqual(["Root 1", "Son of 1"]);
    expect(mine?.kinfold.members?.[0]?.age).toEqual(parseGrandTree(tree("1")).members?.[0]?.age);
    expect(mine!.fetchedAt.getTime()).toBeGreaterThanOrEqual(before - 1);
    // Nothing of the token itself is kept.
    const db = await openDB("kinfold");
    expect(JSON.stringify(await db.getAll("offlineTrees"))).not.toContain("token-of-ann");
    db.close();

    // Another account signs in on the device: Ann's tree is not his, by session or by account.
    const bob = account("2", "bob@kinfold.local");
    // Ann's entry is not deleted by this sign-in. It must stay hidden all the same, even when
    // asked for with Ann's own record, because the token in the store is now Bob's.
    await signedIn(bob, "token-of-bob");
    await expect(offlineTreeOfSession(ctx)).resolves.toBeNull();
    await expect(offlineTreeOf(bob, ctx)).resolves.toBeNull();
    await expect(offlineTreeOf(ann, ctx)).resolves.toBeNull();

    await keepGrandTree("2", { status: 200, text: tree("2") }, ctx);
    expect((await offlineTreeOf(bob, ctx))?.kinfold.members?.[0]?.name).toBe("Root 2");
    // Signed out (token ""), nothing is offered.
    await (await openSessionStore()).put("token", "");
    await expect(offlineTreeOfSession(ctx)).resolves.toBeNull();
  });

  it("leave the device with their account's logout, and only theirs", async () => {
    const ann = account("1", "ann@kinfold.local");
    const bob = account("2", "bob@kinfold.local");
    await signedIn(ann, "token-of-ann");
    await keepGrandTree("1", { status: 200, text: tree("1") }, ctx);
    await signedIn(bob, "token-of-bob");
    await keepGrandTree("2", { status: 200, text: tree("2") }, ctx);

    // Only Bob's entry may go. Ann's is looked for twice: by its key, which is her email, and by
    // reading the tree again once her member and token are back.
    await forgetOfflineTree(bob, ctx);
    expect(await storeKeys()).toEqual(expect.arrayContaining(["ann@kinfold.local"]));
    expect((await storeKeys()).some((k) => k.includes("bob"))).toBe(false);
    await signedIn(ann, "token-of-ann");
    expect((await offlineTreeOfSession(ctx))?.user.uid).toBe("1");
    await forgetOfflineTree(ann, ctx);
    expect(await storeKeys()).toEqual([]);
  });

  // In all three rows Bob ends up signed in as member 2. The first asks for Bob and member 2 and
  // is kept; the second names Ann's account, the third member 3, and neither may be stored as his.
  it.each([
    ["the account signed in meanwhile, its own member's", "bob@kinfold.local", "2", true],
    ["another account than the one signed in", "ann@kinfold.local", "2", false],
    ["another member than the account's", "bob@kinfold.local", "3", false],
  ])("asked for before the sign-in read who signed in, are kept as %s tree: %s", async (_, asked, member, kept) => {
    await signedIn(account("1", "ann@kinfold.local"), "token-of-ann");
    // The tap on Bob's account: his token is in, the service not yet asked who he is.
    await (await openSessionStore()).put("token", "token-of-bob");
    // Deliberately not awaited yet: the call starts while the member in memory is still Ann and
    // the token already Bob's, and the member changes while it is under way. Awaiting it at once
    // would leave Ann in place for the whole call.
    const keeping = keepGrandTree(member, { status: 200, text: tree(member) }, ctx, asked);
    Utils.profileUser = account("2", "bob@kinfold.local");
    await keeping;
    const bobs = await offlineTreeOf(Utils.profileUser, ctx);
    expect(bobs?.kinfold.members?.[0]?.name ?? null).toBe(kept ? "Root 2" : null);
    await signedIn(account("1", "ann@kinfold.local"), "token-of-ann");
    await expect(offlineTreeOf(Utils.profileUser, ctx)).resolves.toBeNull();
  });

  it("are none when an entry no longer parses", async () => {
    const ann = account("1", "ann@kinfold.local");
    await signedIn(ann, "token-of-ann");
    // This text is valid JSON, but checkTreeShape throws on it since 1 is not an object. The
    // reader must answer null and not pass that error on.
    await keepGrandTree("1", { status: 200, text: '{"grand_father":1}' }, ctx);
    await expect(offlineTreeOfSession(ctx)).resolves.toBeNull();
  });
});

describe("offline reading", () => {
  // The login row shows that the method alone does not decide: it is a POST, yet it must go out
  // while offline reading is on.
  it.each([
    ["POST", "api/family-actions/1/add-child", true],
    ["PATCH", "api/family-actions/1/separate-mother", true],
    ["DELETE", "api/users/1", true],
    ["POST", "api/users/1/upload", true],
    ["GET", "api/users/1/grandtree", false],
    ["POST", "api/auth/login", false],
  ] as const)("%s %s is refused before it is sent: %s", async (method, path, refused) => {
    // Builds a new Response per call, as a response body can be read only once.
    const fetch = vi.fn(async () => new Response("{}", { status: 200 }));
    const offline = createAppContext({ settings: { fetch } });
    readOffline(true);
    const call = send(method, path, "lower", method === "GET" ? undefined : {}, offline);
    if (refused) {
      await expect(call).rejects.toBeInstanceOf(OfflineChangeError);
      expect(fetch).not.toHaveBeenCalled();
    } else {
      await expect(call).resolves.toMatchObject({ status: 200 });
      expect(fetch).toHaveBeenCalledTimes(1);
    }
    readOffline(false);
    await send(method, path, "lower", undefined, offline);
    // The same call is sent again with the switch off and must go through. A refused row then
    // counts 0 + 1 = 1 fetch, the others 1 + 1 = 2.
    expect(fetch).toHaveBeenCalledTimes(refused ? 1 : 2);
  });
});

describe("revalidating the saved tree", () => {
  it("sends the saved copy's ETag, reads a 304 as that copy, and keeps the newer answer and its ETag on a 200", async () => {
    const sent: (string | null)[] = [];
    let answer: () => Response = () => new Response(tree("1"), { status: 200, headers: { etag: 'W/"v1"' } });
    const fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
      sent.push(new Headers(init?.headers).get("if-none-match"));
      expect(init?.cache).toBe("no-store");
      return answer();
    });
    const online = createAppContext({ settings: { fetch: fetch as typeof globalThis.fetch } });
    await signedIn(account("1", "ann@kinfold.local"), "token-of-ann");
    // fetchGrandTree returns without waiting for the copy to be saved, so the test pauses 20 ms
    // before it relies on that copy.
    const idle = () => new Promise((ok) => setTimeout(ok, 20));

    expect((await fetchGrandTree("1", online)).members?.map((m) => m.name)).toEqual(["Root 1", "Son of 1"]);
    await idle();
    // A 304 has no body, so the names expected next can only come from the saved copy.
    answer = () => new Response(null, { status: 304, headers: { etag: 'W/"v1"' } });
    expect((await fetchGrandTree("1", online)).members?.map((m) => m.name)).toEqual(["Root 1", "Son of 1"]);
    // Another member's tree has no saved copy to revalidate.
    answer = () => new Response(tree("2"), { status: 200, headers: { etag: 'W/"v2"' } });
    expect((await fetchGrandTree("2", online)).members?.map((m) => m.name)).toEqual(["Root 2", "Son of 2"]);
    await idle();
    // The first request had no copy yet, the second sent the kept validator, and the third asked
    // for another member.
    expect(sent).toEqual([null, 'W/"v1"', null]);

    // Logout takes the validator with the tree: nothing is revalidated against a copy that is gone.
    await forgetOfflineTree(Utils.profileUser, ctx);
    expect(await storeKeys()).toEqual([]);
    answer = () => new Response(tree("2"), { status: 200 });
    await fetchGrandTree("2", online);
    // The fourth request must again go without a validator: had one outlived the logout, a 304
    // would point to a tree that is no longer there.
    expect(sent.at(-1)).toBeNull();
  });
});

/*
 * Checks how an account is remembered on the device. rememberAccount writes the record into the
 * store behind Utils.persons and hands the password to secure storage, and the tests read both
 * back. The first group drives the two together, the second works on secure storage alone and
 * looks into its boxes. Each test starts from a reset store, so none depends on what another
 * wrote. That no password lies in the open is judged from a dump of the raw database, not from
 * what the API returns.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openDB } from "idb";
import { NoSignedInUserError, passwordFor, personEntries, readPersonEntry, rememberAccount } from "./persons";
import { ProfileUser } from "../models/User";
import { Utils } from "../ui/Utils";
import { openBox, resetLocalStoreForTests } from "../platform/boxes";
import { forgetKeyForTests, getPassword, removePassword, setPassword } from "../platform/secureStorage";

// The box is opened after the reset, so the handle belongs to the emptied store. readPersonEntry
// and personEntries read through Utils.persons without opening it, and would find nothing if it
// were unset.
beforeEach(async () => {
  await resetLocalStoreForTests();
  forgetKeyForTests();
  Utils.persons = await openBox("personsWithLists");
});

// Extra fields are taken as given: a record may carry what its type does not allow.
function user(email: string, extra: Partial<Record<keyof ProfileUser, unknown>> = {}): ProfileUser {
  // Assigned after fromJson, so an extra replaces a parsed field of the same name without passing
  // the parser.
  return Object.assign(ProfileUser.fromJson({ id: "7", name: "Demo Father", email, manager_id: "7" }), extra);
}

/** Everything the local store holds, bytes included, as one text. */
async function everythingStored(): Promise<string> {
  const db = await openDB("kinfold");
  const parts: string[] = [];
  for (const name of db.objectStoreNames) {
    for (const v of await db.getAll(name)) {
      // JSON.stringify would write a Uint8Array as an object of numbers; one character per byte
      // lets a password stored as plain ASCII bytes show up in the search.
      parts.push(JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array ? String.fromCharCode(...x) : x)));
    }
  }
  // A connection left open would hold up a later deletion or upgrade of the database.
  db.close();
  return parts.join("\n");
}

describe("remembering an account", () => {
  it("writes the 27-key record with an empty password and keeps the password in secure storage only", async () => {
    // The record carries a different password from the typed one, so the dump below can tell which
    // of the two got through.
    await expect(rememberAccount(user("demo@kinfold.local", { password: "leaked?" }), "s3cret-pass")).resolves.toEqual({
      key: "demo@kinfold.local",
      passwordKept: true,
    });
    const entry = readPersonEntry("demo@kinfold.local")!;
    // The count catches an added or dropped key; the first and last names catch a change of order
    // at either end.
    expect(Object.keys(entry)).toHaveLength(27);
    expect(Object.keys(entry)[0]).toBe("id");
    expect(Object.keys(entry)[26]).toBe("wife_id");
    expect(entry.password).toBeNull();
    expect(entry.name).toBe("Demo Father");
    await expect(getPassword("demo@kinfold.local")).resolves.toBe("s3cret-pass");
    const raw = await everythingStored();
    // This match shows that the dump reaches the record, so the two absences after it are not
    // those of an empty text.
    expect(raw).toContain("Demo Father");
    expect(raw).not.toContain("s3cret-pass");
    expect(raw).not.toContain("leaked?");
  });

  it("keeps one entry per account, the newer record winning", async () => {
    await rememberAccount(user("demo@kinfold.local"), "first-pass");
    await rememberAccount(user("demo@kinfold.local", { name: "Renamed" }), "second-pass");
    expect(personEntries().map((e) => [e.key, e.entry.name])).toEqual([["demo@kinfold.local", "Renamed"]]);
    await expect(getPassword("demo@kinfold.local")).resolves.toBe("second-pass");
  });

  it("lists entries in ascending e-mail order whatever the order of writing", async () => {
    for (const e of ["zed@b.cd", "Adam@b.cd", "cousin@kinfold.local", "adam@b.cd"])
      await rememberAccount(user(e), "12345678");
    // Capital A (0x41) sorts before small a (0x61), and the two spellings stay separate accounts.
    expect(personEntries().map((e) => e.key)).toEqual(["Adam@b.cd", "adam@b.cd", "cousin@kinfold.local", "zed@b.cd"]);
  });

  it("without WebCrypto (plain HTTP) remembers the account without its password, and drops an older one", async () => {
    await rememberAccount(user("demo@kinfold.local"), "first-pass");
    // Without this global setPassword is expected to reject. The record is already written by
    // then, so rememberAccount's catch branch removes the older password and reports passwordKept
    // false.
    vi.stubGlobal("CryptoKey", undefined);
    try {
      await expect(rememberAccount(user("demo@kinfold.local", { name: "Renamed" }), "second-pass")).resolves.toEqual({
        key: "demo@kinfold.local",
        passwordKept: false,
      });
      expect(personEntries().map((e) => [e.key, e.entry.name, e.entry.password])).toEqual([
        ["demo@kinfold.local", "Renamed", null],
      ]);
      await expect(passwordFor("demo@kinfold.local", readPersonEntry("demo@kinfold.local")!)).resolves.toBeNull();
    } finally {
      // Restored even when an expectation fails. The check below also needs CryptoKey back, so
      // that its null means the password is gone and not that storage is unavailable.
      vi.unstubAllGlobals();
    }
    // The older password is gone too: a later sign-in must not be tried with it.
    await expect(getPassword("demo@kinfold.local")).resolves.toBeNull();
  });

  it("writes nothing when the sign-in brought no user", async () => {
    await expect(rememberAccount(null, "12345678")).rejects.toBeInstanceOf(NoSignedInUserError);
    // An empty e-mail is refused like a missing user, before the put, since it would become the
    // entry's key.
    await expect(rememberAccount(user(""), "12345678")).rejects.toBeInstanceOf(NoSignedInUserError);
    expect(personEntries()).toEqual([]);
  });

  it("moves the password of an old entry into secure storage when it is rewritten", async () => {
    // Put straight into the box, because rememberAccount would have set the password to null.
    await Utils.persons!.put("old@b.cd", { ...user("old@b.cd").toJson(), password: "legacy-pass" });
    await expect(passwordFor("old@b.cd", readPersonEntry("old@b.cd")!)).resolves.toBe("legacy-pass");
    await rememberAccount(user("old@b.cd"), "legacy-pass");
    expect(readPersonEntry("old@b.cd")!.password).toBeNull();
    // Same answer from another source: the entry's password is now null, so it can only come from
    // secure storage.
    await expect(passwordFor("old@b.cd", readPersonEntry("old@b.cd")!)).resolves.toBe("legacy-pass");
    expect(await everythingStored()).not.toContain("legacy-pass");
  });
});

describe("secure storage on the web", () => {
  it("uses one key that script cannot export", async () => {
    await setPassword("a@b.cd", "12345678");
    await setPassword("c@d.ef", "87654321");
    const keys = await openBox("secureKeys");
    // Two passwords were stored, so a single key means it is shared between accounts.
    expect(keys.keys()).toHaveLength(1);
    const k = keys.get(keys.keys()[0]!) as CryptoKey;
    expect(k.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", k)).rejects.toThrow();
  });

  it("refuses a ciphertext moved under another e-mail, and forgets on removal", async () => {
    await setPassword("a@b.cd", "12345678");
    const values = await openBox("secureValues");
    // The stored value is copied unchanged and the key is the same, so the e-mail is all that
    // differs when reading it gives null.
    await values.put("evil@b.cd", values.get("a@b.cd"));
    await expect(getPassword("evil@b.cd")).resolves.toBeNull();
    await removePassword("a@b.cd");
    await expect(getPassword("a@b.cd")).resolves.toBeNull();
  });

  it("finds the key again after a restart of the app", async () => {
    await setPassword("a@b.cd", "12345678");
    // Fresh modules read the key back from IndexedDB, as a new run would.
    vi.resetModules();
    // The functions imported at the top stay bound to the old module instance; only this import
    // yields the new one.
    const again = await import("../platform/secureStorage");
    await expect(again.getPassword("a@b.cd")).resolves.toBe("12345678");
  });
});

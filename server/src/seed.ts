/*
 * Fills a database with either a fixed demo family or a random tree of a chosen size. Run as a
 * script, it opens the database and picks one of the two by the `--members` option; imported, it
 * offers the same seeders to callers that have a database open. Both seeders hash the password
 * first, then write members and marriages in one transaction, and hand the plain password back
 * because the hash cannot be reversed. `demoSignIn` is for a database that already holds the demo
 * accounts.
 */
import { randomBytes } from "node:crypto";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { openDatabase, type Db } from "./db/database.js";
import * as members from "./db/members.js";
import * as marriages from "./db/marriages.js";
import type { Member } from "./db/schema.js";
import { hashPassword, verifyPassword } from "./security.js";
import { photoStoreFor, type PhotoStore } from "./storage.js";
import { portraitPng, type PortraitStyle } from "./png.js";
import { sql } from "kysely";
import { dialectOf, transaction } from "./db/dialect.js";
import { prng } from "./random.js";

export const COUSIN_EMAIL = "cousin@kinfold.local";

export function randomPassword(): string {
  // Nine bytes are 72 bits, which is exactly 12 base64url characters without padding.
  return randomBytes(9).toString("base64url");
}

interface Person {
  /**
   * Names the entry within `FAMILY` so that others can point to it; it is not stored. While
   * seeding, a map turns keys into database ids.
   */
  key: string;
  name: string;
  gender: 1 | 2;
  father?: string;
  mother?: string;
  /** Husband's key: she is his current wife ("former" for a divorce). */
  wifeOf?: string;
  former?: boolean;
  /**
   * Read only for entries without an `account`, as the account holders become their own managers.
   */
  manager: "demo" | "cousin";
  dob?: string;
  dod?: string;
  city?: string;
  jobtitle?: string;
  cemetery?: string;
  photo?: PortraitStyle;
  /**
   * Exactly one entry must carry each of the two values: `seedDemo` looks both up without a check
   * and gives them the e-mail and the password.
   */
  account?: "demo" | "cousin";
}

/**
 * `man` and `woman` take an index from 0 to 2 into this list. The `!` there only quiets the type
 * checker, so another index would leave the portrait without a skin colour.
 */
const SKIN: [number, number, number][] = [
  [241, 204, 170],
  [224, 172, 130],
  [198, 144, 104],
];
const man = (bg: [number, number, number], skin = 1, clothes: [number, number, number] = [60, 70, 90]): PortraitStyle => ({
  background: bg,
  skin: SKIN[skin]!,
  hair: [50, 36, 28],
  clothes,
  longHair: false,
});
const woman = (bg: [number, number, number], skin = 0, clothes: [number, number, number] = [150, 60, 90]): PortraitStyle => ({
  background: bg,
  skin: SKIN[skin]!,
  hair: [70, 40, 25],
  clothes,
  longHair: true,
});

// Four generations under Hassan; Omar (the demo account) is his grandson.
// Jamal's branch is managed by the cousin account (Rebaz, Jamal's son).
const FAMILY: Person[] = [
  { key: "hassan", name: "Hassan Barzani", gender: 1, manager: "demo", dob: "1921-03-14", dod: "1998-11-02", city: "Erbil", jobtitle: "Farmer", cemetery: "Erbil old cemetery", photo: man([120, 160, 200], 2, [90, 80, 60]) },
  { key: "amina", name: "Amina Barzani", gender: 2, wifeOf: "hassan", manager: "demo", dob: "1926-07-01", dod: "2004-01-20", city: "Erbil", cemetery: "Erbil old cemetery", photo: woman([200, 170, 120], 1) },
  { key: "layla", name: "Layla Barzani", gender: 2, wifeOf: "hassan", manager: "demo", dob: "1930-05-09", city: "Duhok" },
  { key: "nasrin", name: "Nasrin Barzani", gender: 2, wifeOf: "hassan", manager: "demo", dob: "1934-09-23", city: "Erbil", photo: woman([170, 200, 160], 0, [70, 110, 150]) },
  { key: "soraya", name: "Soraya Hawrami", gender: 2, wifeOf: "hassan", former: true, manager: "demo", dob: "1938-02-11", city: "Sulaymaniyah" },

  { key: "karim", name: "Karim Barzani", gender: 1, father: "hassan", mother: "amina", manager: "demo", dob: "1948-04-02", city: "Erbil", jobtitle: "Teacher", photo: man([150, 190, 220], 1) },
  { key: "dilan", name: "Dilan Barzani", gender: 2, wifeOf: "karim", manager: "demo", dob: "1952-12-12", city: "Erbil" },
  { key: "sara", name: "Sara Barzani", gender: 2, wifeOf: "karim", manager: "demo", dob: "1956-06-30", city: "Erbil" },
  { key: "jamal", name: "Jamal Barzani", gender: 1, father: "hassan", mother: "layla", manager: "cousin", dob: "1951-08-19", city: "Duhok", jobtitle: "Carpenter" },
  { key: "shirin", name: "Shirin Barzani", gender: 2, wifeOf: "jamal", manager: "cousin", dob: "1955-03-03", city: "Duhok" },
  { key: "farida", name: "Farida Barzani", gender: 2, father: "hassan", mother: "layla", manager: "demo", dob: "1954-10-10", city: "Duhok", jobtitle: "Nurse" },
  { key: "sami", name: "Sami Barzani", gender: 1, father: "hassan", mother: "nasrin", manager: "demo", dob: "1958-01-25", city: "Erbil", jobtitle: "Engineer" },
  { key: "zara", name: "Zara Barzani", gender: 2, wifeOf: "sami", manager: "demo", dob: "1962-11-17", city: "Erbil" },
  { key: "nour", name: "Nour Barzani", gender: 2, father: "hassan", mother: "nasrin", manager: "demo", dob: "1961-02-14", city: "Erbil" },
  { key: "salim", name: "Salim Barzani", gender: 1, father: "hassan", mother: "soraya", manager: "demo", dob: "1964-07-07", city: "Sulaymaniyah", jobtitle: "Driver" },

  { key: "omar", name: "Omar Barzani", gender: 1, father: "karim", mother: "dilan", manager: "demo", account: "demo", dob: "1978-05-01", city: "Erbil", jobtitle: "Doctor", photo: man([110, 180, 170], 1, [40, 90, 120]) },
  { key: "hana", name: "Hana Barzani", gender: 2, wifeOf: "omar", manager: "demo", dob: "1981-09-15", city: "Erbil", jobtitle: "Architect", photo: woman([230, 190, 200], 0, [90, 60, 140]) },
  { key: "rania", name: "Rania Barzani", gender: 2, father: "karim", mother: "dilan", manager: "demo", dob: "1980-03-21", city: "Erbil" },
  { key: "yusuf", name: "Yusuf Barzani", gender: 1, father: "karim", mother: "sara", manager: "demo", dob: "1983-12-01", city: "Erbil" },
  { key: "mina", name: "Mina Barzani", gender: 2, wifeOf: "yusuf", manager: "demo", dob: "1986-04-04", city: "Erbil" },
  { key: "rebaz", name: "Rebaz Barzani", gender: 1, father: "jamal", mother: "shirin", manager: "cousin", account: "cousin", dob: "1979-06-06", city: "Duhok", jobtitle: "Lawyer", photo: man([200, 180, 140], 2, [110, 60, 50]) },
  { key: "avin", name: "Avin Barzani", gender: 2, wifeOf: "rebaz", manager: "cousin", dob: "1982-08-08", city: "Duhok" },
  { key: "nazdar", name: "Nazdar Barzani", gender: 2, father: "jamal", mother: "shirin", manager: "cousin", dob: "1981-01-30", city: "Duhok" },
  { key: "dara", name: "Dara Barzani", gender: 1, father: "jamal", mother: "shirin", manager: "cousin", dob: "1984-10-22", city: "Duhok" },
  { key: "evin", name: "Evin Barzani", gender: 2, wifeOf: "dara", manager: "cousin", dob: "1987-05-18", city: "Duhok" },
  { key: "tara", name: "Tara Barzani", gender: 2, father: "sami", mother: "zara", manager: "demo", dob: "1986-07-12", city: "Erbil" },
  { key: "baran", name: "Baran Barzani", gender: 1, father: "sami", mother: "zara", manager: "demo", dob: "1989-02-02", city: "Erbil" },
  { key: "helin", name: "Helin Barzani", gender: 2, wifeOf: "baran", manager: "demo", dob: "1991-11-11", city: "Erbil" },

  { key: "adam", name: "Adam Barzani", gender: 1, father: "omar", mother: "hana", manager: "demo", dob: "2008-09-01", city: "Erbil" },
  { key: "lina", name: "Lina Barzani", gender: 2, father: "omar", mother: "hana", manager: "demo", dob: "2011-04-19", city: "Erbil" },
  { key: "zana", name: "Zana Barzani", gender: 2, father: "yusuf", mother: "mina", manager: "demo", dob: "2012-06-23", city: "Erbil" },
  { key: "aram", name: "Aram Barzani", gender: 1, father: "yusuf", mother: "mina", manager: "demo", dob: "2015-01-09", city: "Erbil" },
  { key: "kawa", name: "Kawa Barzani", gender: 1, father: "rebaz", mother: "avin", manager: "cousin", dob: "2007-03-15", city: "Duhok" },
  { key: "roj", name: "Roj Barzani", gender: 2, father: "rebaz", mother: "avin", manager: "cousin", dob: "2010-12-24", city: "Duhok" },
  { key: "soran", name: "Soran Barzani", gender: 1, father: "dara", mother: "evin", manager: "cousin", dob: "2013-08-30", city: "Duhok" },
  { key: "ari", name: "Ari Barzani", gender: 1, father: "baran", mother: "helin", manager: "demo", dob: "2019-05-05", city: "Erbil" },
  // Written in Arabic script, as some relatives enter their names.
  { key: "ahmad", name: "أحمد البرزاني", gender: 1, father: "salim", manager: "demo", dob: "1992-03-08", city: "Sulaymaniyah" },
];

export interface SeedResult {
  /**
   * The given or newly made password, the same for both accounts.
   */
  password: string;
  lines: string[];
}

/** Seeds the demo family when the database holds no member yet; null when it was not empty. */
export async function seedDemo(
  db: Db,
  photos: PhotoStore,
  opts: { demoEmail: string; demoPassword: string | null },
): Promise<SeedResult | null> {
  // Takes the connection as a parameter because it is asked twice: on `db` to skip the hashing and
  // drawing early, and on the transaction, where the answer decides.
  const isEmpty = async (q: Db) => (await q.selectFrom("members").select("id").limit(1).executeTakeFirst()) === undefined;
  if (!(await isEmpty(db))) return null;
  const password = opts.demoPassword ?? randomPassword();
  // Hashing is slow on purpose, so it is done before the transaction and does not keep it open.
  const passwordHash = await hashPassword(password);
  const portraits = new Map<string, string>();
  // Photos are saved outside the transaction, which could not undo them if they are files. The map
  // leads from a person's key to the stored path, for the update further down.
  for (const p of FAMILY) if (p.photo) portraits.set(p.key, await photos.save(portraitPng(p.photo), { ext: "png", mime: "image/png" }));

  // Instances starting together on one new database: the emptiness is checked again inside, and one seeds.
  const seeded = await transaction(db, async (trx) => {
    // Returning false ends the transaction with nothing written and lets the code below tidy up
    // the photos.
    if (!(await isEmpty(trx))) return false;
    const ids = new Map<string, number>();
    const byKey = new Map(FAMILY.map((p) => [p.key, p]));
    // Valid only for a key whose person has been inserted; for another one the `!` would hide an
    // undefined.
    const id = (key: string) => ids.get(key)!;
    // Accounts first, so that every other member can name his manager.
    for (const p of FAMILY.filter((p) => p.account)) ids.set(p.key, (await insertPerson(trx, p, null)).id);
    const demoId = id(FAMILY.find((p) => p.account === "demo")!.key);
    const cousinId = id(FAMILY.find((p) => p.account === "cousin")!.key);
    for (const p of FAMILY.filter((p) => !p.account)) {
      ids.set(p.key, (await insertPerson(trx, p, p.manager === "demo" ? demoId : cousinId)).id);
    }
    // Second pass: everyone has an id by now, so parents and husbands can be linked whatever their
    // order in `FAMILY`.
    for (const p of FAMILY) {
      const m = id(p.key);
      // An account holder can be named as his own manager only here, since his id did not exist at
      // the insert. The confirmed e-mail lets the demo accounts sign in without a mail.
      await members.update(trx, m, {
        father_id: p.father ? id(p.father) : null,
        mother_id: p.mother ? id(p.mother) : null,
        photo_path: portraits.get(p.key) ?? null,
        ...(p.account
          ? {
              manager_id: m,
              email: p.account === "demo" ? opts.demoEmail : COUSIN_EMAIL,
              password_hash: passwordHash,
              email_verified_at: Date.now(),
            }
          : {}),
      });
      if (p.wifeOf) {
        // A former wife passes through both calls, since a divorce needs a marriage to end.
        await marriages.marry(trx, id(p.wifeOf), m);
        if (p.former) await marriages.divorce(trx, id(p.wifeOf), m);
      }
      if (p.father && !byKey.has(p.father)) throw new Error(`unknown father ${p.father}`);
    }
    return true;
  });
  if (!seeded) {
    // Another instance seeded first, with portraits of its own; the ones saved here belong to no
    // member, so they are removed. The caller gets null, as for a database that was not empty.
    for (const photo of portraits.values()) await photos.remove(photo);
    return null;
  }
  return {
    password,
    lines: [`Demo sign-in: ${opts.demoEmail} / ${password}`, `Demo sign-in: ${COUSIN_EMAIL} / ${password}`],
  };
}

/**
 * The sign-in lines of a database seeded before: the demo accounts take `demoPassword` when it
 * differs from theirs; without one they get a new random password, as the old one cannot be read
 * back from its hash. Empty when the demo accounts are not there (another DEMO_EMAIL, deleted).
 */
export async function demoSignIn(db: Db, opts: { demoEmail: string; demoPassword: string | null }): Promise<string[]> {
  const accounts = [];
  // Either account may be missing; the lines returned then speak only of the one that is there.
  for (const email of [opts.demoEmail, COUSIN_EMAIL]) {
    const m = await members.findByEmail(db, email);
    if (m) accounts.push(m);
  }
  if (accounts.length === 0) return [];
  const password = opts.demoPassword ?? randomPassword();
  // Made at most once, and only if some account needs it. Accounts that are changed share the same
  // hash, salt included.
  let hash: string | null = null;
  for (const m of accounts) {
    // An account that already has the given password is left alone, so starting again with the
    // same setting writes nothing. A new random password cannot be in use yet, so the slow check
    // is skipped for it.
    if (opts.demoPassword !== null && (await verifyPassword(password, m.password_hash))) continue;
    hash ??= await hashPassword(password);
    await members.update(db, m.id, { password_hash: hash });
  }
  const note = opts.demoPassword === null ? " (new at each start; set KINFOLD_DEMO_PASSWORD to keep one)" : "";
  return accounts.map((m) => `Demo sign-in: ${m.email} / ${password}${note}`);
}

/**
 * Stores what needs no other member; parents, photo and account fields follow in the second pass.
 * The phone number is derived from the place in `FAMILY`: index 0 gives 1000000, cut to 100000,
 * and index 1 gives 1007919, cut to 100791. Cutting drops one digit, and steps of 7919 are far
 * larger than that, so the numbers differ. `p` must be the very object in the list, as `indexOf`
 * compares by identity.
 */
async function insertPerson(db: Db, p: Person, managerId: number | null): Promise<Member> {
  return members.insert(db, {
    name: p.name,
    nickname: p.name.split(" ")[0]!,
    gender_id: p.gender,
    phone: `0750${String(1000000 + FAMILY.indexOf(p) * 7919).slice(0, 6)}`,
    dob: p.dob ?? null,
    dod: p.dod ?? null,
    city: p.city ?? null,
    jobtitle: p.jobtitle ?? null,
    cemetery_location_name: p.cemetery ?? null,
    manager_id: managerId,
  });
}

const GIVEN_MEN = ["Ahmad", "Bakr", "Dilshad", "Hemin", "Idris", "Kamal", "Mahmud", "Nawzad", "Rostam", "Shwan", "Tahir", "Zirak"];
const GIVEN_WOMEN = ["Bahar", "Chra", "Gulala", "Hawzhin", "Jwan", "Kani", "Lana", "Nishtiman", "Parwin", "Rezan", "Shilan", "Viyan"];

export interface GeneratedTree {
  rootId: number;
  email: string;
  password: string;
  /**
   * Members really made, the root included. From a count of 1 up this equals the count asked for.
   */
  members: number;
}

/**
 * A random tree of about `count` members under a new confirmed account, its root:
 * every man gets one to three wives and up to five children, each child with one of them as mother
 * (a man picked again after every line died out gets more children only).
 */
export async function generateTree(db: Db, count: number, seed = 1, password = randomPassword()): Promise<GeneratedTree> {
  // The draws are taken in a fixed order, so adding or moving a single `rnd` call changes the tree
  // that a given seed produces. The e-mail and the password salt do not come from it and differ on
  // each run.
  const rnd = prng(seed);
  // Needs a list that is not empty, and a `rnd` that stays below 1, to give a valid index.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  // The random part lets several generated trees live in one database without sharing an address.
  const email = `bench-${randomBytes(4).toString("hex")}@kinfold.local`;
  const passwordHash = await hashPassword(password);
  const tree = await transaction(db, async (trx) => {
    const root = await members.insert(trx, {
      name: `${pick(GIVEN_MEN)} Bench`,
      gender_id: 1,
      email,
      password_hash: passwordHash,
      email_verified_at: Date.now(),
      dob: "1900-01-01",
    });
    // The root manages himself, which needs the id that the insert has just given.
    await members.update(trx, root.id, { manager_id: root.id });
    // Counts the root already. It also serves as the number in the generated names, which keeps
    // them apart.
    let made = 1;
    // `men` holds those who have had their first turn, and `queue` the sons still waiting for
    // theirs.
    const men: { id: number; year: number }[] = [];
    const wivesOf = new Map<number, number[]>();
    const queue: { id: number; year: number }[] = [{ id: root.id, year: 1900 }];
    while (made < count) {
      // When every line has died out, an earlier man gets more children by the wives he has.
      const again = queue.length === 0;
      // Taking the oldest waiting son first makes the tree grow generation by generation. On an
      // empty queue `shift` gives undefined and an earlier man is drawn; the root enters `men` in
      // the first round, so there is one to draw.
      const father = queue.shift() ?? pick(men);
      // A man drawn again is already in the list; adding him twice would raise his chance of being
      // drawn.
      if (!again) men.push(father);
      const wives = wivesOf.get(father.id) ?? [];
      // The map and `wives` share one array, so wives pushed below are found again on a later
      // turn.
      wivesOf.set(father.id, wives);
      // A draw of 0.5 gives 1 + floor(1.5) = 2 wives. The loops for wives and children also stop
      // as soon as the count is reached, so the last family may be smaller than drawn.
      const wifeCount = again ? 0 : 1 + Math.floor(rnd() * 3);
      for (let w = 0; w < wifeCount && made < count; w++) {
        const wife = await members.insert(trx, {
          name: `${pick(GIVEN_WOMEN)} ${made}`,
          gender_id: 2,
          manager_id: root.id,
          dob: `${father.year + 3}-06-15`,
        });
        await marriages.marry(trx, father.id, wife.id);
        wives.push(wife.id);
        made++;
      }
      // A first turn may bring no children: a draw of 0.1 gives floor(0.6) = 0. A repeated turn
      // has at least one, as otherwise the outer loop could go round without getting any closer to
      // the count.
      const childCount = again ? 1 + Math.floor(rnd() * 5) : Math.floor(rnd() * 6);
      for (let c = 0; c < childCount && made < count; c++) {
        const gender = rnd() < 0.5 ? 1 : 2;
        // Fathers are 22 to 36 years older than their children: for the root, born in 1900, a draw
        // of 0.5 gives 1900 + 22 + 7 = 1929.
        const year = father.year + 22 + Math.floor(rnd() * 15);
        // The father has a wife by now, since his first turn starts below the count and draws at
        // least one. The mother is therefore always a woman he is married to.
        const child = await members.insert(trx, {
          name: `${pick(gender === 1 ? GIVEN_MEN : GIVEN_WOMEN)} ${made}`,
          gender_id: gender,
          father_id: father.id,
          mother_id: wives.length ? pick(wives) : null,
          manager_id: root.id,
          dob: `${Math.min(year, 2024)}-01-01`,
        });
        made++;
        // Only sons are queued, so daughters stay without husband and children, and a family with
        // no sons ends its line.
        if (gender === 1) queue.push({ id: child.id, year });
      }
    }
    return { rootId: root.id, email, password, members: made };
  });
  // PostgreSQL plans by statistics that its autovacuum gathers only a while after a bulk load: gather them now.
  if (dialectOf(db) === "postgres") await sql`ANALYZE members, marriages`.execute(db);
  return tree;
}

/**
 * Accepts both `--members 500` and `--members=500`; in the second form the name and the equals
 * sign are cut off, leaving `500`. A name at the very end with no value gives undefined, the same
 * as an absent option.
 */
function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  return args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

/** npm run seed -- [--members N] [--data-dir DIR] */
async function cli(args: string[]): Promise<void> {
  // The option goes before `DATA_DIR`, and the last resort is a folder relative to where the
  // command is run.
  const dataDir = resolve(argValue(args, "--data-dir") ?? process.env.DATA_DIR ?? "./data");
  const count = argValue(args, "--members");
  const url = process.env.DATABASE_URL?.trim();
  // `DATABASE_URL` takes precedence over the SQLite file; one made of spaces alone counts as not
  // set after the trim. The data folder is still passed to the photo store below.
  const store = await openDatabase(url ? { url } : join(dataDir, "kinfold.sqlite"));
  try {
    if (count !== undefined) {
      const n = Number(count);
      // `Number` turns a word into NaN and keeps fractions such as 1.5; both fail the whole-number
      // test, and 0 fails the second one.
      if (!Number.isInteger(n) || n < 1) throw new Error("--members needs a positive whole number");
      const t0 = performance.now();
      // The clock supplies the seed, so runs normally give different trees, unlike calls that pass
      // a fixed one.
      const tree = await generateTree(store.db, n, Date.now() % 100000);
      console.log(`Generated ${tree.members} members in ${Math.round(performance.now() - t0)} ms`);
      console.log(`Sign-in: ${tree.email} / ${tree.password}`);
      console.log(`Root id: ${tree.rootId}`);
    } else {
      // Unset and empty environment variables are treated alike here, because `||` falls through
      // on both.
      const result = await seedDemo(store.db, photoStoreFor(store.dialect, store.db, dataDir), {
        demoEmail: process.env.DEMO_EMAIL || "demo@kinfold.local",
        demoPassword: process.env.KINFOLD_DEMO_PASSWORD || null,
      });
      if (result) console.log(result.lines.join("\n"));
      else console.log("The database is not empty; the demo family was not added.");
    }
  } finally {
    // Runs after a failure too, so an open connection does not outlive the command.
    await store.close();
  }
}

// True only when this module is the script being run, so importing the seeders does not start
// `cli`. The script path is turned into a file URL because `import.meta.url` is one, and a plain
// path would not equal it.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  cli(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}

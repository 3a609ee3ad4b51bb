// A generated tree of any size, for benchmarks and big-tree trials.
import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/database.js";
import * as members from "../db/members.js";
import * as marriages from "../db/marriages.js";
import { hashPassword } from "../accounts/security.js";
import { dialectOf, transaction } from "../db/dialect.js";
import { prng } from "./random.js";
import { randomPassword } from "./demo.js";

const GIVEN_MEN = [
  "Ahmad",
  "Bakr",
  "Dilshad",
  "Hemin",
  "Idris",
  "Kamal",
  "Mahmud",
  "Nawzad",
  "Rostam",
  "Shwan",
  "Tahir",
  "Zirak",
];
const GIVEN_WOMEN = [
  "Bahar",
  "Chra",
  "Gulala",
  "Hawzhin",
  "Jwan",
  "Kani",
  "Lana",
  "Nishtiman",
  "Parwin",
  "Rezan",
  "Shilan",
  "Viyan",
];

export interface GeneratedTree {
  rootId: number;
  email: string;
  password: string;
  members: number;
}

/** Youngest age at which a generated man marries and has children. */
const FATHER_AGE = 18;

/**
 * A random tree of about `count` members under a new confirmed account, its root:
 * every man old enough gets one to three wives and up to five children, each child with one of them as mother
 * (a man picked again after every line died out gets more children only). Every date is one the service
 * accepts: none after this year's first day, a child born after his father, a wife after her husband's birth
 * and before his children; men born too late to have children by today have none.
 */
export async function generateTree(
  db: Db,
  count: number,
  seed = 1,
  password = randomPassword(),
): Promise<GeneratedTree> {
  const rnd = prng(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const email = `bench-${randomBytes(4).toString("hex")}@kinfold.local`;
  const passwordHash = await hashPassword(password);
  // January 1st of this year (UTC) is never after today where the day is latest, as the service reads dates.
  const thisYear = new Date().getUTCFullYear();
  const lastFatherYear = thisYear - FATHER_AGE;
  const tree = await transaction(db, async (trx) => {
    const root = await members.insert(trx, {
      name: `${pick(GIVEN_MEN)} Bench`,
      gender_id: 1,
      email,
      password_hash: passwordHash,
      email_verified_at: Date.now(),
      dob: "1900-01-01",
    });
    await members.update(trx, root.id, { manager_id: root.id });
    let made = 1;
    const men: { id: number; year: number }[] = [];
    const wivesOf = new Map<number, number[]>();
    const queue: { id: number; year: number }[] = [{ id: root.id, year: 1900 }];
    while (made < count) {
      // When every line has died out, an earlier man gets more children by the wives he has.
      const again = queue.length === 0;
      const father = queue.shift() ?? pick(men);
      if (!again) men.push(father);
      const wives = wivesOf.get(father.id) ?? [];
      wivesOf.set(father.id, wives);
      const wifeCount = again ? 0 : 1 + Math.floor(rnd() * 3);
      for (let w = 0; w < wifeCount && made < count; w++) {
        const wife = await members.insert(trx, {
          name: `${pick(GIVEN_WOMEN)} ${made}`,
          gender_id: 2,
          manager_id: root.id,
          dob: `${Math.min(father.year + 3, lastFatherYear)}-06-15`,
        });
        await marriages.marry(trx, father.id, wife.id);
        wives.push(wife.id);
        made++;
      }
      const childCount = again ? 1 + Math.floor(rnd() * 5) : Math.floor(rnd() * 6);
      for (let c = 0; c < childCount && made < count; c++) {
        const gender = rnd() < 0.5 ? 1 : 2;
        const year = Math.min(father.year + FATHER_AGE + 4 + Math.floor(rnd() * 15), thisYear);
        const child = await members.insert(trx, {
          name: `${pick(gender === 1 ? GIVEN_MEN : GIVEN_WOMEN)} ${made}`,
          gender_id: gender,
          father_id: father.id,
          mother_id: wives.length ? pick(wives) : null,
          manager_id: root.id,
          dob: `${year}-01-01`,
        });
        made++;
        if (gender === 1 && year <= lastFatherYear) queue.push({ id: child.id, year });
      }
    }
    return { rootId: root.id, email, password, members: made };
  });
  // PostgreSQL plans by statistics that its autovacuum gathers only a while after a bulk load: gather them now.
  if (dialectOf(db) === "postgres") await sql`ANALYZE members, marriages`.execute(db);
  return tree;
}

// Seeding the demo family on an empty database, and the sign-in lines printed at each start.
import { randomBytes } from "node:crypto";
import type { Db } from "../db/database.js";
import * as members from "../db/members.js";
import * as marriages from "../db/marriages.js";
import type { Member } from "../db/schema.js";
import { hashPassword, verifyPassword } from "../accounts/security.js";
import type { PhotoStore } from "../io/storage.js";
import { portraitPng } from "./png.js";
import { transaction } from "../db/dialect.js";
import { FAMILY, type Person } from "./demoFamily.js";

export const COUSIN_EMAIL = "cousin@kinfold.local";

export function randomPassword(): string {
  return randomBytes(9).toString("base64url");
}

export interface SeedResult {
  password: string;
  lines: string[];
}

/** Seeds the demo family when the database holds no member yet; null when it was not empty. */
export async function seedDemo(
  db: Db,
  photos: PhotoStore,
  opts: { demoEmail: string; demoPassword: string | null },
): Promise<SeedResult | null> {
  const isEmpty = async (q: Db) =>
    (await q.selectFrom("members").select("id").limit(1).executeTakeFirst()) === undefined;
  if (!(await isEmpty(db))) return null;
  const password = opts.demoPassword ?? randomPassword();
  const passwordHash = await hashPassword(password);
  const portraits = new Map<string, string>();
  for (const p of FAMILY)
    if (p.photo) portraits.set(p.key, await photos.save(portraitPng(p.photo), { ext: "png", mime: "image/png" }));

  // Instances starting together on one new database: the emptiness is checked again inside, and one seeds.
  const seeded = await transaction(db, async (trx) => {
    if (!(await isEmpty(trx))) return false;
    const ids = new Map<string, number>();
    const byKey = new Map(FAMILY.map((p) => [p.key, p]));
    const id = (key: string) => ids.get(key)!;
    // Accounts first, so that every other member can name his manager.
    for (const p of FAMILY.filter((p) => p.account)) ids.set(p.key, (await insertPerson(trx, p, null)).id);
    const demoId = id(FAMILY.find((p) => p.account === "demo")!.key);
    const cousinId = id(FAMILY.find((p) => p.account === "cousin")!.key);
    for (const p of FAMILY.filter((p) => !p.account)) {
      ids.set(p.key, (await insertPerson(trx, p, p.manager === "demo" ? demoId : cousinId)).id);
    }
    for (const p of FAMILY) {
      const m = id(p.key);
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
        await marriages.marry(trx, id(p.wifeOf), m);
        if (p.former) await marriages.divorce(trx, id(p.wifeOf), m);
      }
      if (p.father && !byKey.has(p.father)) throw new Error(`unknown father ${p.father}`);
    }
    return true;
  });
  if (!seeded) {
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
  for (const email of [opts.demoEmail, COUSIN_EMAIL]) {
    const m = await members.findByEmail(db, email);
    if (m) accounts.push(m);
  }
  if (accounts.length === 0) return [];
  const password = opts.demoPassword ?? randomPassword();
  let hash: string | null = null;
  for (const m of accounts) {
    if (opts.demoPassword !== null && (await verifyPassword(password, m.password_hash))) continue;
    hash ??= await hashPassword(password);
    await members.update(db, m.id, { password_hash: hash });
  }
  const note = opts.demoPassword === null ? " (new at each start; set KINFOLD_DEMO_PASSWORD to keep one)" : "";
  return accounts.map((m) => `Demo sign-in: ${m.email} / ${password}${note}`);
}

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

import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { buildApp } from "../app.js";
import { loadSettings, type Settings } from "../settings.js";
import type { Db } from "../db/database.js";
import type { Member } from "../db/schema.js";
import * as members from "../db/members.js";
import * as marriages from "../db/marriages.js";
import * as tokens from "../db/tokens.js";
import { hashPassword, newToken } from "../accounts/security.js";
import { testDatabaseEnv } from "./testDatabase.js";
import { outboxMails, type OutboxMail } from "./outbox.js";

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dir: string;
  close(): Promise<void>;
}

export async function makeApp(env: Record<string, string> = {}, extra: Partial<Settings> = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), "kinfold-test-"));
  const settings = {
    ...loadSettings({
      DATA_DIR: dir,
      LOG_LEVEL: "silent",
      SEED_DEMO: "0",
      RATE_LIMIT_MAX: "100000",
      // Tests sign in far more often from one address than anyone would; the limits' own tests set them low.
      HASH_MAX_PER_ACCOUNT: "100000",
      HASH_MAX_PER_ADDRESS: "100000",
      MEMBERS_PER_DAY: "100000",
      CLIENT_DIR: join(dir, "no-client"),
      PUBLIC_URL: "http://kinfold.test/",
      ...(await testDatabaseEnv()),
      ...env,
    }),
    ...extra,
  };
  const app = await buildApp(settings);
  return {
    app,
    db: app.kinfold.db,
    settings,
    dir,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const PASSWORD = "correct horse";
let passwordHash: Promise<string> | null = null;

export async function addMember(db: Db, values: Partial<members.MemberValues> & { name: string }): Promise<Member> {
  return members.insert(db, { gender_id: 1, ...values });
}

/** A confirmed account managing himself, with a ready bearer token. */
export async function addAccount(
  db: Db,
  values: Partial<members.MemberValues> & { name: string; email: string },
): Promise<{ member: Member; token: string }> {
  passwordHash ??= hashPassword(PASSWORD);
  const m = await addMember(db, { ...values, password_hash: await passwordHash, email_verified_at: Date.now() });
  const member = await members.update(db, m.id, {
    manager_id: values.manager_id === undefined ? m.id : values.manager_id,
  });
  return { member, token: await tokenFor(db, member.id) };
}

export async function tokenFor(db: Db, memberId: number, expiresAt = Date.now() + 3600_000): Promise<string> {
  const { token, hash } = newToken();
  await tokens.insert(db, memberId, hash, expiresAt);
  return token;
}

/**
 * Two trees.
 * Ali's: Ali ⚭ Bea, ⚮ Cat (divorced); Dan (Ali+Bea) ⚭ Eve; Fred (Dan+Eve); Gia (Ali+Cat, managed by Hal);
 *        Hal (Ali's son, an account of his own) with his son Ian.
 * Oz's:  Oz ⚭ Quin; Pat (Oz+Quin); Nil (Oz's son, manager_id null).
 */
export async function family(db: Db) {
  const ali = await addAccount(db, { name: "Ali Root", email: "ali@kinfold.test" });
  const A = ali.member.id;
  const bea = await addMember(db, { name: "Bea", gender_id: 2, manager_id: A });
  const cat = await addMember(db, { name: "Cat", gender_id: 2, manager_id: A });
  await marriages.marry(db, A, bea.id);
  await marriages.marry(db, A, cat.id);
  await marriages.divorce(db, A, cat.id);
  const dan = await addMember(db, { name: "Dan", father_id: A, mother_id: bea.id, manager_id: A });
  const eve = await addMember(db, { name: "Eve", gender_id: 2, manager_id: A });
  await marriages.marry(db, dan.id, eve.id);
  const fred = await addMember(db, { name: "Fred", father_id: dan.id, mother_id: eve.id, manager_id: A });
  const hal = await addAccount(db, { name: "Hal", email: "hal@kinfold.test", father_id: A, mother_id: bea.id });
  const gia = await addMember(db, {
    name: "Gia",
    gender_id: 2,
    father_id: A,
    mother_id: cat.id,
    manager_id: hal.member.id,
  });
  const ian = await addMember(db, { name: "Ian", father_id: hal.member.id, manager_id: hal.member.id });

  const oz = await addAccount(db, { name: "Oz Other", email: "oz@kinfold.test" });
  const quin = await addMember(db, { name: "Quin", gender_id: 2, manager_id: oz.member.id });
  await marriages.marry(db, oz.member.id, quin.id);
  const pat = await addMember(db, {
    name: "Pat",
    father_id: oz.member.id,
    mother_id: quin.id,
    manager_id: oz.member.id,
  });
  const nil = await addMember(db, { name: "Nil", father_id: oz.member.id, manager_id: null });
  return { ali, bea, cat, dan, eve, fred, hal, gia, ian, oz, quin, pat, nil };
}

export type Family = Awaited<ReturnType<typeof family>>;

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
export function json<T = any>(res: LightMyRequestResponse): T {
  return res.json() as T;
}

/** Every row of every table, to prove that a refused call changed nothing. */
export async function snapshot(t: TestApp): Promise<string> {
  const tables = ["members", "marriages", "tokens", "mail_tokens"] as const;
  const out: Record<string, unknown> = {};
  for (const table of tables) out[table] = await t.db.selectFrom(table).selectAll().orderBy("id").execute();
  out.photos = await t.db.selectFrom("photos").selectAll().orderBy("path").execute();
  out.familyVersions = await t.db
    .selectFrom("family_versions")
    .selectAll()
    .where("version", ">", 0)
    .orderBy("root_id")
    .execute();
  out.storage = listFiles(join(t.dir, "storage"));
  out.photoChunks = (
    await t.db.selectFrom("photo_chunks").select(["path", "seq"]).orderBy("path").orderBy("seq").execute()
  ).map((r) => `${r.path}:${r.seq}`);
  return JSON.stringify(out);
}

/** Puts bytes at a storage path where the service keeps photos: the data folder, or PostgreSQL. */
export async function putPhoto(t: TestApp, rel: string, content: Buffer | string): Promise<void> {
  const data = Buffer.from(content);
  if (t.settings.databaseUrl) {
    await t.db.insertInto("photo_chunks").values({ path: rel, seq: 0, data }).execute();
    return;
  }
  mkdirSync(dirname(join(t.dir, "storage", rel)), { recursive: true });
  writeFileSync(join(t.dir, "storage", rel), data);
}

/** Is a photo stored at this path, wherever the service keeps photos? */
export async function photoStored(t: TestApp, rel: string): Promise<boolean> {
  const photo = await t.app.kinfold.photos.open(rel);
  photo?.stream.destroy();
  return photo !== null;
}

/** The paths of every photo stored, in the folder or in PostgreSQL. */
export async function storedPhotos(t: TestApp): Promise<string[]> {
  const files = listFiles(join(t.dir, "storage", "photos")).map((f) => `photos/${f}`);
  const rows = await t.db.selectFrom("photo_chunks").select("path").distinct().execute();
  return [...files, ...rows.map((r) => r.path)].sort();
}

export function listFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true }).map(String).sort();
  } catch {
    return [];
  }
}

/** The newest outbox message to an address. */
export async function lastMail(t: TestApp, to: string): Promise<OutboxMail | undefined> {
  return (await outboxMails(t.dir, t.settings.databaseUrl, to)).at(-1);
}

export function multipart(field: string, filename: string, type: string, content: Buffer) {
  const boundary = "----kinfoldtest" + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

export const MEMBER_KEYS = [
  "id",
  "name",
  "mobile",
  "email",
  "age",
  "photo_path",
  "birth_order",
  "nickname",
  "gender_id",
  "password",
  "address",
  "phone",
  "dob",
  "yob",
  "dod",
  "yod",
  "city",
  "father_id",
  "mother_id",
  "manager_id",
  "jobtitle",
  "political_party",
  "educational",
  "properties",
  "cemetery_location_name",
  "parent_id",
  "wife_id",
];

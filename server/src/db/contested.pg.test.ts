// Two instances (two apps, two pools) on one PostgreSQL database, each sent one of two changes that cannot
// both stand, at the same moment: exactly one wins, the other is refused as if it had come second.
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addAccount,
  addMember,
  bearer,
  family,
  makeApp,
  multipart,
  type Family,
  type TestApp,
} from "../test/helpers.js";
import { portraitPng } from "../seed/png.js";
import * as members from "./members.js";
import * as marriages from "./marriages.js";

let a: TestApp;
let b: TestApp;
let f: Family;

beforeAll(async () => {
  a = await makeApp();
  f = await family(a.db);
  b = await makeApp({ DATABASE_URL: a.settings.databaseUrl! });
});
afterAll(async () => {
  await b?.close();
  await a?.close();
});

const json = (
  url: string,
  token: string,
  method: InjectOptions["method"],
  payload: Record<string, unknown>,
): InjectOptions => ({
  method,
  url,
  payload,
  headers: { ...bearer(token), "content-type": "application/json" },
});

interface Contest {
  name: string;
  /** Makes the contested thing; the two requests, one for each instance. */
  setUp(): Promise<{ requests: [InjectOptions, InjectOptions]; check(): Promise<void> }>;
  /** The loser's status. */
  loser: number;
}

const ROUNDS = 6;

const CONTESTS: Contest[] = [
  {
    name: "two deletes of one member",
    loser: 404,
    async setUp() {
      const m = await addMember(a.db, { name: "Doomed", father_id: f.dan.id, manager_id: f.ali.member.id });
      const del = json(`/api/users/${m.id}`, f.ali.token, "DELETE", { user_id: String(m.id) });
      return { requests: [del, del], check: async () => expect(await members.findById(a.db, m.id)).toBeUndefined() };
    },
  },
  {
    name: "two fathers set for one member",
    loser: 422,
    async setUp() {
      const m = await addMember(a.db, { name: "Foundling", manager_id: f.ali.member.id });
      const set = (name: string) =>
        json(`/api/family-actions/${m.id}/set-father`, f.ali.token, "POST", {
          set_father: name,
          add_child_gender_id: 1,
        });
      return {
        requests: [set("Father One"), set("Father Two")],
        async check() {
          // One father, and no second one left over without a child.
          const fathers = await a.db
            .selectFrom("members")
            .select("id")
            .where("name", "in", ["Father One", "Father Two"])
            .execute();
          expect(fathers).toHaveLength(1);
          expect((await members.findById(a.db, m.id))?.father_id).toBe(fathers[0]!.id);
          await a.db.deleteFrom("members").where("id", "=", m.id).execute();
          await a.db.deleteFrom("members").where("id", "=", fathers[0]!.id).execute();
        },
      };
    },
  },
  {
    name: "one woman linked twice as one man's wife",
    loser: 422,
    async setUp() {
      const w = await addMember(a.db, { name: "Sought", gender_id: 2, manager_id: f.ali.member.id });
      const link = json(`/api/family-actions/${f.dan.id}/add-wife`, f.ali.token, "POST", {
        set_wife_id: String(w.id),
        set_wife: "null",
      });
      return {
        requests: [link, link],
        check: async () => expect(await marriages.find(a.db, f.dan.id, w.id)).toMatchObject({ ended_at: null }),
      };
    },
  },
  {
    name: "one woman linked as the wife of two men by their two managers",
    loser: 422,
    async setUp() {
      // Dan's daughter: the cousin of Hal's son Ian, the niece of a new son of Ali's; either may marry her.
      const w = await addMember(a.db, {
        name: "Sought Twice",
        gender_id: 2,
        father_id: f.dan.id,
        manager_id: f.ali.member.id,
      });
      const uncle = await addMember(a.db, { name: "Uncle", father_id: f.ali.member.id, manager_id: f.ali.member.id });
      const link = (husband: number, token: string) =>
        json(`/api/family-actions/${husband}/add-wife`, token, "POST", { set_wife_id: String(w.id), set_wife: "null" });
      return {
        requests: [link(f.ian.id, f.hal.token), link(uncle.id, f.ali.token)],
        check: async () =>
          expect(
            await a.db
              .selectFrom("marriages")
              .select("husband_id")
              .where("wife_id", "=", w.id)
              .where("ended_at", "is", null)
              .execute(),
          ).toHaveLength(1),
      };
    },
  },
  {
    name: "a husband's death cleared while another family's man marries his widow",
    loser: 422,
    async setUp() {
      // A new son of Dan's, recorded dead, and his widow, whom Oz manages; Oz's son Pat would marry her.
      const late = await addMember(a.db, {
        name: "Late",
        father_id: f.dan.id,
        manager_id: f.ali.member.id,
        dod: "2020-01-01",
      });
      const w = await addMember(a.db, { name: "Widow", gender_id: 2, manager_id: f.oz.member.id });
      await marriages.marry(a.db, late.id, w.id);
      return {
        requests: [
          json(`/api/users/${late.id}`, f.ali.token, "PATCH", { dod: null }),
          json(`/api/family-actions/${f.pat.id}/add-wife`, f.oz.token, "POST", {
            set_wife_id: String(w.id),
            set_wife: "null",
          }),
        ],
        check: async () => expect(await marriages.livingHusbandsOf(a.db, w.id)).toHaveLength(1),
      };
    },
  },
  {
    name: "two registrations of one e-mail",
    loser: 422,
    async setUp() {
      const email = `twice-${Math.random().toString(36).slice(2)}@kinfold.test`;
      const reg = {
        method: "POST",
        url: "/api/auth/register",
        payload: { name: "Twice", gender_id: "1", phone: "0750000000", email, password: "long enough" },
      } as const;
      return {
        requests: [reg, { ...reg, payload: { ...reg.payload, email: email.toUpperCase() } }],
        check: async () =>
          expect(await a.db.selectFrom("members").select("id").where("email", "ilike", email).execute()).toHaveLength(
            1,
          ),
      };
    },
  },
];

describe.each(CONTESTS.map((c) => [c.name, c] as const))("%s through two instances at once", (_, contest) => {
  it(`has exactly one winner, ${ROUNDS} times over`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { requests, check } = await contest.setUp();
      const answers = await Promise.all([a.app.inject(requests[0]), b.app.inject(requests[1])]);
      const statuses = answers.map((r) => r.statusCode).sort();
      expect(
        statuses.filter((s) => s < 300),
        `round ${round}: ${answers.map((r) => r.body).join(" | ")}`,
      ).toHaveLength(1);
      expect(
        statuses.find((s) => s >= 300),
        `round ${round}`,
      ).toBe(contest.loser);
      await check();
    }
  });
});

describe("two photos of one account, in two families, through two instances at once", () => {
  const png = portraitPng(
    { background: [10, 20, 30], skin: [200, 150, 120], hair: [0, 0, 0], clothes: [50, 50, 50], longHair: false },
    32,
  );
  let qa: TestApp;
  let qb: TestApp;
  beforeAll(async () => {
    // Room for one of the two photos only.
    const quota = String(png.length + png.length / 2);
    qa = await makeApp({ DATABASE_URL: a.settings.databaseUrl!, PHOTO_BYTES_PER_ACCOUNT: quota });
    qb = await makeApp({ DATABASE_URL: a.settings.databaseUrl!, PHOTO_BYTES_PER_ACCOUNT: quota });
  });
  afterAll(async () => {
    await qb?.close();
    await qa?.close();
  });

  it(`stores exactly one past the account's quota, ${ROUNDS} times over`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const owner = await addAccount(a.db, { name: `Uploader ${round}`, email: `uploader${round}@kinfold.test` });
      const targets = [
        await addMember(a.db, { name: `First ${round}`, manager_id: owner.member.id }),
        await addMember(a.db, { name: `Second ${round}`, manager_id: owner.member.id }),
      ];
      const upload = (app: TestApp, id: number) => {
        const form = multipart("photo", "portrait.png", "image/png", png);
        return app.app.inject({
          method: "POST",
          url: `/api/users/${id}/photo-upload`,
          payload: form.payload,
          headers: { ...form.headers, ...bearer(owner.token) },
        });
      };
      const answers = await Promise.all([upload(qa, targets[0]!.id), upload(qb, targets[1]!.id)]);
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 413]);
      const kept = await a.db.selectFrom("photos").select("bytes").where("owner_id", "=", owner.member.id).execute();
      expect(kept).toHaveLength(1);
    }
  });
});

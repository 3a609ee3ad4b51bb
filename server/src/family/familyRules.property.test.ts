// Random sequences of every writing endpoint, called by three managers and someone holding a stolen token of one
// of them: after every step the family rules hold over the whole database, every refused step changed nothing,
// and at the end every account still signs in with the password its owner (or its manager's hand-out) gave it.
// Undos of recorded changes are drawn among them: an accepted one keeps every rule, a refused one changes nothing.
import fc from "fast-check";
import { expect, it } from "vitest";
import type { Db } from "../db/database.js";
import type { Member } from "../db/schema.js";
import * as marriages from "../db/marriages.js";
import { addAccount, addMember, bearer, makeApp, PASSWORD, snapshot, tokenFor, type TestApp } from "../test/helpers.js";

const MISSING = 999_999;

/** The rules, checked the slow way: every row read. */
async function expectFamilyRules(db: Db): Promise<void> {
  const all = await db.selectFrom("members").selectAll().execute();
  const byId = new Map(all.map((m) => [m.id, m]));
  const current = await db
    .selectFrom("marriages")
    .select(["husband_id", "wife_id"])
    .where("ended_at", "is", null)
    .execute();
  const livingHusbands = new Map<number, number[]>();
  for (const c of current) {
    if (byId.get(c.husband_id)!.dod === null)
      livingHusbands.set(c.wife_id, [...(livingHusbands.get(c.wife_id) ?? []), c.husband_id]);
  }
  for (const [wife, men] of livingHusbands) expect(men, `current wife ${wife} of living men`).toHaveLength(1);
  for (const c of current) {
    const h = byId.get(c.husband_id)!;
    const w = byId.get(c.wife_id)!;
    const kin = [
      h.mother_id === w.id,
      w.father_id === h.id,
      [w.father_id, w.mother_id].some((p) => p !== null && byId.get(p)?.father_id === h.id),
      h.father_id !== null && h.father_id === w.father_id,
      h.mother_id !== null && h.mother_id === w.mother_id,
    ];
    expect(kin, `marriage ${h.id}–${w.id} joins near kin`).toEqual([false, false, false, false, false]);
  }
  for (const m of all) {
    const manager = byId.get(m.manager_id ?? m.id);
    expect(
      manager !== undefined && manager.password_hash !== null && manager.dod === null,
      `member ${m.id} has a living manager`,
    ).toBe(true);
    const seen = new Set<number>();
    const up = [m.father_id, m.mother_id];
    while (up.length > 0) {
      const id = up.pop();
      if (id === null || id === undefined || seen.has(id)) continue;
      expect(id, `member ${m.id} is his own ancestor`).not.toBe(m.id);
      seen.add(id);
      up.push(byId.get(id)?.father_id ?? null, byId.get(id)?.mother_id ?? null);
    }
  }
}

interface Actor {
  name: string;
  member: Member;
  token: string;
}

interface Real {
  t: TestApp;
  actors: Actor[];
  /** What every account must still sign in with: e-mail → password. */
  signIns: Map<string, string>;
  seq: number;
}

interface Model {
  ids: number[];
}

const OPS = [
  "add-child",
  "add-wife by name",
  "add-wife by id",
  "set-father",
  "set-mother by id",
  "set-mother by name",
  "date of death",
  "death cleared",
  "divorce",
  "delete",
  "separate-mother",
  "profile",
  "takeover",
  "hand-out",
  "undo",
] as const;
type Op = (typeof OPS)[number];
// The calls that join or part members, drawn more often: they are what the rules are about.
const LINKS = [
  "add-wife by id",
  "set-mother by id",
  "date of death",
  "death cleared",
  "divorce",
  "undo",
] as const satisfies readonly Op[];
const MANAGER_OF_A = 4;

const NAMES = ["Rami", "Lina Noor", "\u200b", " ", "\u3164", "Ŝara"];

/** Whether a member descends from another by father or mother links (bounded, as a broken tree may loop). */
function descends(
  people: readonly { id: number; father_id: number | null; mother_id: number | null }[],
  id: number,
  from: number,
): boolean {
  const byId = new Map(people.map((m) => [m.id, m]));
  let line = [id];
  for (let depth = 0; depth < 50 && line.length > 0; depth++) {
    const parents = line
      .flatMap((x) => [byId.get(x)?.father_id, byId.get(x)?.mother_id])
      .filter((p): p is number => p != null);
    if (parents.includes(from)) return true;
    line = parents;
  }
  return false;
}

class Call implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly actor: number,
    readonly op: Op,
    readonly a: number,
    readonly b: number,
    readonly name: string,
  ) {}

  check = () => true;

  async run(model: Model, real: Real): Promise<void> {
    const { a, b } = await this.members(real.t.db, model.ids);
    // Most calls come from whoever manages the member named first, so that most of them get past the access check.
    const managerOfA =
      this.op === "undo"
        ? (await real.t.db.selectFrom("changes").select("by_id").where("id", "=", a).executeTakeFirst())?.by_id
        : (await real.t.db.selectFrom("members").select("manager_id").where("id", "=", a).executeTakeFirst())
            ?.manager_id;
    const actor = real.actors[this.actor] ?? real.actors.find((x) => x.member.id === managerOfA) ?? real.actors[0]!;
    const email = `m${a}-${++real.seq}@kinfold.test`;
    const password = `pass-${real.seq}-long`;
    const { t } = real;
    const before = await snapshot(t);
    const recorded = await changesKept(t.db);
    const res = await this.send(t, actor, a, b, email, password);
    if (res.statusCode >= 400) {
      expect(res.statusCode, res.body).not.toBe(500);
      expect(await snapshot(t), `${this.toString()} was refused (${res.statusCode}) yet changed something`).toBe(
        before,
      );
      if (this.op === "undo") {
        // Refused for a reason (a later change, the rules, not his to undo, his own sign-in deleted), never as bad input.
        expect([401, 403, 404, 409], res.body).toContain(res.statusCode);
        expect(await changesKept(t.db), "a refused undo recorded something").toBe(recorded);
      }
    } else if (this.op === "hand-out") {
      real.signIns.set(email, password);
    } else if (this.op === "undo") {
      // An undone hand-out takes the sign-in back.
      for (const [mail] of real.signIns) {
        const row = await t.db
          .selectFrom("members")
          .select("password_hash")
          .where("email", "=", mail)
          .executeTakeFirst();
        if (row && row.password_hash === null) real.signIns.delete(mail);
      }
    }
    if (this.op === "takeover") expect(res.statusCode, res.body).toBe(403);
    await expectFamilyRules(t.db);
    model.ids = [...(await t.db.selectFrom("members").select("id").orderBy("id").execute()).map((r) => r.id), MISSING];
  }

  /** The members named: drawn among those the call can take (women as wives, the father's wives as mother), else any. */
  private async members(db: Db, ids: number[]): Promise<{ a: number; b: number }> {
    const from = (list: number[], n: number) => (list.length > 0 ? list[n % list.length]! : ids[n % ids.length]!);
    if (this.op === "undo") {
      // A change: half the draws among the newest few, which a later one has not touched yet.
      const changes = (await db.selectFrom("changes").select("id").orderBy("id", "desc").execute()).map((r) => r.id);
      const newest = changes.slice(0, this.b % 2 === 1 ? 3 : changes.length);
      return { a: newest.length > 0 ? newest[this.a % newest.length]! : MISSING, b: 0 };
    }
    const couples = await db
      .selectFrom("marriages")
      .select(["husband_id", "wife_id", "ended_at"])
      .orderBy("id")
      .execute();
    if (this.op === "divorce") {
      const c = couples.filter((x) => x.ended_at === null);
      const husband = from(
        c.map((x) => x.husband_id),
        this.a,
      );
      return {
        a: husband,
        b: from(
          c.filter((x) => x.husband_id === husband).map((x) => x.wife_id),
          this.b,
        ),
      };
    }
    const people = await db
      .selectFrom("members")
      .select(["id", "father_id", "mother_id", "gender_id", "dod", "manager_id"])
      .orderBy("id")
      .execute();
    // The paths the rules guard are a few calls deep: a death cleared after a widow remarried, a man who marries
    // a woman of his own line and then names her his child's mother. Half the draws aim at them.
    const aimed = this.b % 2 === 1;
    const dead = new Set(people.filter((m) => m.dod !== null).map((m) => m.id));
    if (this.op === "death cleared") {
      // Aimed: a dead man whose widow has married again.
      const wivesOfLiving = new Set(
        couples.filter((x) => x.ended_at === null && !dead.has(x.husband_id)).map((x) => x.wife_id),
      );
      const remarried = couples
        .filter((x) => x.ended_at === null && dead.has(x.husband_id) && wivesOfLiving.has(x.wife_id))
        .map((x) => x.husband_id);
      return { a: from(aimed && remarried.length > 0 ? remarried : [...dead], this.a), b: 0 };
    }
    if (this.op === "date of death" && aimed) {
      return {
        a: from(
          couples.filter((x) => x.ended_at === null).map((x) => x.husband_id),
          this.a,
        ),
        b: this.b,
      };
    }
    if (this.op === "add-wife by id" && aimed) {
      // Aimed: a living man and a woman his manager also manages (so the call gets past the access check):
      // a widow, or one of his own line.
      const husband = from(
        people.filter((m) => m.gender_id === 1 && !dead.has(m.id)).map((m) => m.id),
        this.a,
      );
      const managerOf = new Map(people.map((m) => [m.id, m.manager_id]));
      const near = people.filter((m) => m.gender_id === 2 && managerOf.get(m.id) === managerOf.get(husband));
      const widows = new Set(
        couples.filter((x) => x.ended_at === null && dead.has(x.husband_id)).map((x) => x.wife_id),
      );
      const aim = near.filter((m) => (this.b % 4 === 1 ? widows.has(m.id) : descends(people, m.id, husband)));
      return {
        a: husband,
        b: from(
          (aim.length > 0 ? aim : near).map((m) => m.id),
          this.b,
        ),
      };
    }
    const a = from(ids, this.a);
    if (this.op === "add-wife by id") {
      return {
        a,
        b: from(
          people.filter((m) => m.gender_id === 2).map((m) => m.id),
          this.b,
        ),
      };
    }
    if (this.op === "set-mother by id") {
      const father = (await db.selectFrom("members").select("father_id").where("id", "=", a).executeTakeFirst())
        ?.father_id;
      return {
        a,
        b: from(
          couples.filter((x) => x.husband_id === father).map((x) => x.wife_id),
          this.b,
        ),
      };
    }
    return { a, b: from(ids, this.b) };
  }

  private send(t: TestApp, actor: Actor, a: number, b: number, email: string, password: string) {
    const headers = bearer(actor.token);
    const action = (path: string, payload: object, method: "POST" | "PATCH" = "POST") =>
      t.app.inject({ method, url: `/api/family-actions/${path}`, payload, headers });
    const patch = (id: number, payload: object) =>
      t.app.inject({ method: "PATCH", url: `/api/users/${id}`, payload, headers });
    switch (this.op) {
      case "add-child":
        return action(`${a}/add-child`, { add_child_name: this.name, add_child_gender_id: 1 + (b % 2) });
      case "add-wife by name":
        return action(`${a}/add-wife`, { set_wife: this.name });
      case "add-wife by id":
        return action(`${a}/add-wife`, { set_wife_id: String(b), set_wife: "null" });
      case "set-father":
        return action(`${a}/set-father`, { set_father: this.name });
      case "set-mother by id":
        return action(`${a}/set-mother`, { set_mother_id: String(b) });
      case "set-mother by name":
        return action(`${a}/set-mother`, { set_mother: this.name });
      case "date of death":
        return patch(a, { dod: `${1990 + (b % 30)}-01-01` });
      case "death cleared":
        return patch(a, { dod: null });
      case "divorce":
        return action(`${actor.member.id}/divorce`, { husband_id: String(a), wife_id: String(b) });
      case "delete":
        return t.app.inject({ method: "DELETE", url: `/api/users/${a}`, payload: { user_id: String(a) }, headers });
      case "separate-mother":
        return action(`${a}/separate-mother`, { memeber_id: String(a) }, "PATCH");
      case "profile":
        return patch(a, { name: this.name, nickname: this.name, city: "Erbil" });
      case "takeover": {
        // Only the holder of the stolen token tries this, on the account it belongs to.
        const kinds = [{ email, password }, { password }, { email }, { email: "" }];
        return patch(actor.member.id, kinds[b % kinds.length]!);
      }
      case "hand-out":
        return patch(a, { name: "Given", email, password });
      case "undo":
        return t.app.inject({ method: "POST", url: `/api/changes/${a}/undo`, headers });
    }
  }

  toString(): string {
    return `${["ali", "hal", "oz", "thief", "manager"][this.actor]} ${this.op}(${this.a}, ${this.b}, ${JSON.stringify(this.name)})`;
  }
}

const call = fc
  .record({
    actor: fc.oneof(fc.constant(MANAGER_OF_A), fc.nat(3)),
    op: fc.oneof(
      { arbitrary: fc.constantFrom(...OPS), weight: 1 },
      { arbitrary: fc.constantFrom(...LINKS), weight: 2 },
    ),
    a: fc.nat(60),
    b: fc.nat(60),
    name: fc.constantFrom(...NAMES),
  })
  .map(({ actor, op, a, b, name }) => new Call(op === "takeover" ? 3 : actor, op, a, b, name));

/** Every recorded change and kept row, to prove a refused undo recorded nothing. */
async function changesKept(db: Db): Promise<string> {
  const changes = await db.selectFrom("changes").select(["id", "undone_by"]).orderBy("id").execute();
  const rows = await db.selectFrom("change_rows").select("id").orderBy("id").execute();
  return JSON.stringify([changes, rows.length]);
}

async function setup(): Promise<Real> {
  const t = await makeApp();
  // Ali ⚭ Bea, their sons Dan (⚭ Rua) and Hal (an account of his own, with his son Ian), and Kam, whom Ali also
  // manages, of no kin to Rua; Oz ⚭ Quin with a son Pat.
  const ali = await addAccount(t.db, { name: "Ali", email: "ali@kinfold.test" });
  const bea = await addMember(t.db, { name: "Bea", gender_id: 2, manager_id: ali.member.id });
  await marriages.marry(t.db, ali.member.id, bea.id);
  const dan = await addMember(t.db, {
    name: "Dan",
    father_id: ali.member.id,
    mother_id: bea.id,
    manager_id: ali.member.id,
  });
  const rua = await addMember(t.db, { name: "Rua", gender_id: 2, manager_id: ali.member.id });
  await marriages.marry(t.db, dan.id, rua.id);
  await addMember(t.db, { name: "Kam", manager_id: ali.member.id });
  const hal = await addAccount(t.db, {
    name: "Hal",
    email: "hal@kinfold.test",
    father_id: ali.member.id,
    mother_id: bea.id,
  });
  await addMember(t.db, { name: "Ian", father_id: hal.member.id, manager_id: hal.member.id });
  const oz = await addAccount(t.db, { name: "Oz", email: "oz@kinfold.test" });
  const quin = await addMember(t.db, { name: "Quin", gender_id: 2, manager_id: oz.member.id });
  await marriages.marry(t.db, oz.member.id, quin.id);
  await addMember(t.db, { name: "Pat", father_id: oz.member.id, mother_id: quin.id, manager_id: oz.member.id });
  const thief = { name: "thief", member: hal.member, token: await tokenFor(t.db, hal.member.id) };
  return {
    t,
    actors: [{ name: "ali", ...ali }, { name: "hal", ...hal }, { name: "oz", ...oz }, thief],
    signIns: new Map(["ali", "hal", "oz"].map((n) => [`${n}@kinfold.test`, PASSWORD])),
    seq: 0,
  };
}

it(
  "keeps the family rules through any sequence of writes, refusals changing nothing",
  { timeout: 300_000 },
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands([call], { maxCommands: 60, size: "+1" }), async (cmds) => {
        const real = await setup();
        try {
          const ids = [...(await real.t.db.selectFrom("members").select("id").execute()).map((r) => r.id), MISSING];
          await fc.asyncModelRun(() => ({ model: { ids }, real }), cmds);
          for (const [email, password] of real.signIns) {
            const gone = !(await real.t.db
              .selectFrom("members")
              .select("id")
              .where("email", "=", email)
              .executeTakeFirst());
            if (gone) continue;
            const res = await real.t.app.inject({
              method: "POST",
              url: "/api/auth/login",
              payload: { email, password },
            });
            expect(res.statusCode, `${email} signs in`).toBe(200);
          }
        } finally {
          await real.t.close();
        }
      }),
      { numRuns: 40 },
    );
  },
);

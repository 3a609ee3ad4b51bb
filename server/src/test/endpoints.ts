// Every endpoint the app calls, as the app calls it, aimed at the test family of helpers.ts.
// The authorization matrix and the bad-input tests both walk this one table.
import type { InjectOptions } from "fastify";
import type { TSchema } from "typebox";
import { Value } from "typebox/value";
import { expect } from "vitest";
import * as members from "../db/members.js";
import * as treeWalks from "../db/treeWalks.js";
import { portraitPng } from "../seed/png.js";
import { multipart, PASSWORD, type Family, type TestApp } from "./helpers.js";

export interface Target {
  t: TestApp;
  f: Family;
  /** The caller's own id, which the divorce path carries. */
  me: number;
  /** Fred's photo, under storage/. */
  photo: string;
}

/** Replacements: body keys, query values, or the whole path id (already a raw text; encoded here). */
export interface Over {
  body?: Record<string, unknown>;
  query?: Record<string, string>;
  id?: string;
}

export type Kind = "public" | "read" | "session" | "change";

/** Where an accepted text field ends up: the member (by id text) and the key of his answer. */
export type Stored = (field: string, answer: Record<string, unknown>) => { id: string; key: string } | null;

export interface Endpoint {
  name: string;
  /** The registered route it calls: method and address pattern. */
  route: string;
  /** public: no token needed; read: changes nothing; session: the caller's own sign-in; change: the manager's alone. */
  kind: Kind;
  /** The body keys the app sends. */
  fields: readonly string[];
  /** The query keys the app sends. */
  query: readonly string[];
  /** The path carries a member id (storage: a file path). */
  path: boolean;
  stored?: Stored;
  request(x: Target, over?: Over): Promise<InjectOptions> | InjectOptions;
}

/** Percent-encodes any text, a lone surrogate too (as the ill-formed UTF-8 a hostile client would send). */
export function urlEncode(s: string): string {
  return s
    .split(/([\uD800-\uDFFF])/u)
    .map((part, i) => {
      if (i % 2 === 0) return encodeURIComponent(part);
      const c = part.charCodeAt(0);
      return [0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f)]
        .map((b) => "%" + b.toString(16).toUpperCase())
        .join("");
    })
    .join("");
}

const id = (over: Over | undefined, fallback: number) =>
  over?.id === undefined ? String(fallback) : urlEncode(over.id);

function query(base: Record<string, string>, over?: Over): string {
  const all = { ...base, ...over?.query };
  return (
    "?" +
    Object.entries(all)
      .map(([k, v]) => `${k}=${urlEncode(v)}`)
      .join("&")
  );
}

const jsonCall = (method: InjectOptions["method"], url: string, body?: Record<string, unknown>): InjectOptions => ({
  method,
  url,
  ...(body === undefined ? {} : { payload: body }),
  headers: { "content-type": "application/json" },
});

/** The answer is the member itself. */
const self: Stored = (_field, answer) => ({ id: String(answer.id), key: "name" });
const named =
  (...fields: string[]): Stored =>
  (field, answer) =>
    fields.includes(field) ? self(field, answer) : null;

export const PHOTO = portraitPng(
  { background: [30, 60, 90], skin: [200, 150, 120], hair: [20, 20, 20], clothes: [80, 20, 20], longHair: false },
  16,
);

let registrations = 0;

/** A two-person family, as another program would write it. */
const GEDCOM_FILE = [
  "0 HEAD",
  "1 GEDC",
  "2 VERS 7.0",
  "0 @I1@ INDI",
  "1 NAME Imported /Father/",
  "1 SEX M",
  "0 @I2@ INDI",
  "1 NAME Imported /Son/",
  "1 SEX M",
  "0 @F1@ FAM",
  "1 HUSB @I1@",
  "1 CHIL @I2@",
  "0 TRLR",
  "",
].join("\n");

const PROFILE_TEXT = [
  "name",
  "nickname",
  "jobtitle",
  "political_party",
  "educational",
  "properties",
  "city",
  "address",
  "cemetery_location_name",
  "phone",
  "email",
];

export const ENDPOINTS: readonly Endpoint[] = [
  {
    name: "POST auth/login",
    route: "POST /api/auth/login",
    kind: "public",
    fields: ["email", "password"],
    query: [],
    path: false,
    request: (_x, o) =>
      jsonCall("POST", "/api/auth/login", { email: "ali@kinfold.test", password: PASSWORD, ...o?.body }),
  },
  {
    name: "POST auth/register",
    route: "POST /api/auth/register",
    kind: "public",
    fields: ["nickname", "name", "gender_id", "phone", "email", "password"],
    query: [],
    path: false,
    stored: (field, answer) => {
      const user = answer.user as Record<string, unknown>;
      return ["name", "nickname", "phone", "email"].includes(field) ? { id: String(user.id), key: field } : null;
    },
    request: (_x, o) =>
      jsonCall("POST", "/api/auth/register", {
        nickname: "Newcomer",
        name: "New Person",
        gender_id: "2",
        phone: "0750000000",
        email: `new${++registrations}@kinfold.test`,
        password: "long enough",
        ...o?.body,
      }),
  },
  {
    name: "POST auth/me",
    route: "POST /api/auth/me",
    kind: "read",
    fields: [],
    query: [],
    path: false,
    request: () => jsonCall("POST", "/api/auth/me"),
  },
  {
    name: "POST auth/logout",
    route: "POST /api/auth/logout",
    kind: "session",
    fields: [],
    query: [],
    path: false,
    request: () => jsonCall("POST", "/api/auth/logout"),
  },
  {
    name: "GET users/:id/grandtree",
    route: "GET /api/users/:id/grandtree",
    kind: "read",
    fields: [],
    query: [],
    path: true,
    request: ({ f }, o) => jsonCall("GET", `/api/users/${id(o, f.fred.id)}/grandtree`),
  },
  {
    name: "GET get-mother",
    route: "GET /api/family-actions/:id/get-mother",
    kind: "read",
    fields: [],
    query: [],
    path: true,
    request: ({ f }, o) => jsonCall("GET", `/api/family-actions/${id(o, f.fred.id)}/get-mother`),
  },
  {
    name: "POST set-mother by id",
    route: "POST /api/family-actions/:id/set-mother",
    kind: "change",
    fields: ["set_mother_id", "set_mother"],
    query: [],
    path: true,
    request: ({ f }, o) =>
      jsonCall("POST", `/api/family-actions/${id(o, f.dan.id)}/set-mother`, {
        set_mother_id: String(f.cat.id),
        set_mother: "null",
        ...o?.body,
      }),
  },
  {
    name: "POST set-mother by name",
    route: "POST /api/family-actions/:id/set-mother",
    kind: "change",
    fields: ["set_mother_id", "set_mother"],
    query: [],
    path: true,
    stored: (field, answer) => (field === "set_mother" ? { id: String(answer.mother_id), key: "name" } : null),
    request: ({ f }, o) =>
      jsonCall("POST", `/api/family-actions/${id(o, f.dan.id)}/set-mother`, {
        set_mother_id: "null",
        set_mother: "Zoe",
        ...o?.body,
      }),
  },
  {
    name: "POST add-wife by name",
    route: "POST /api/family-actions/:id/add-wife",
    kind: "change",
    fields: ["set_wife_id", "set_wife"],
    query: [],
    path: true,
    stored: named("set_wife"),
    request: ({ f }, o) =>
      jsonCall("POST", `/api/family-actions/${id(o, f.fred.id)}/add-wife`, {
        set_wife_id: "null",
        set_wife: "Nora",
        ...o?.body,
      }),
  },
  {
    name: "POST add-wife by id",
    route: "POST /api/family-actions/:id/add-wife",
    kind: "change",
    fields: ["set_wife_id", "set_wife"],
    query: [],
    path: true,
    request: ({ f }, o) =>
      jsonCall("POST", `/api/family-actions/${id(o, f.ali.member.id)}/add-wife`, {
        set_wife_id: String(f.cat.id),
        set_wife: "null",
        ...o?.body,
      }),
  },
  {
    name: "POST add-child",
    route: "POST /api/family-actions/:id/add-child",
    kind: "change",
    fields: ["add_child_name", "set_father", "add_child_gender_id", "selectedId"],
    query: [],
    path: true,
    stored: named("add_child_name"),
    request: ({ f }, o) =>
      jsonCall("POST", `/api/family-actions/${id(o, f.fred.id)}/add-child`, {
        add_child_name: "Kid",
        set_father: "Kid",
        add_child_gender_id: 1,
        selectedId: String(f.fred.id),
        ...o?.body,
      }),
  },
  {
    name: "POST set-father",
    route: "POST /api/family-actions/:id/set-father",
    kind: "change",
    fields: ["add_child_name", "set_father", "add_child_gender_id", "selectedId"],
    query: [],
    path: true,
    stored: named("set_father"),
    // Aimed at the current root, so that every accepted call leaves the next one possible.
    request: async ({ t, f }, o) => {
      const root = (await treeWalks.rootOf(t.db, f.ali.member.id))!;
      return jsonCall("POST", `/api/family-actions/${id(o, root)}/set-father`, {
        add_child_name: "Dad",
        set_father: "Dad",
        add_child_gender_id: 1,
        selectedId: String(root),
        ...o?.body,
      });
    },
  },
  {
    name: "DELETE users/:id",
    route: "DELETE /api/users/:id",
    kind: "change",
    fields: ["user_id"],
    query: [],
    path: true,
    request: ({ f }, o) =>
      jsonCall("DELETE", `/api/users/${id(o, f.fred.id)}`, { user_id: String(f.fred.id), ...o?.body }),
  },
  {
    name: "POST divorce",
    route: "POST /api/family-actions/:id/divorce",
    kind: "change",
    fields: ["husband_id", "wife_id"],
    query: [],
    path: true,
    request: ({ f, me }, o) =>
      jsonCall("POST", `/api/family-actions/${id(o, me)}/divorce`, {
        husband_id: String(f.dan.id),
        wife_id: String(f.eve.id),
        ...o?.body,
      }),
  },
  {
    name: "PATCH separate-mother",
    route: "PATCH /api/family-actions/:id/separate-mother",
    kind: "change",
    fields: ["memeber_id"],
    query: [],
    path: true,
    request: ({ f }, o) =>
      jsonCall("PATCH", `/api/family-actions/${id(o, f.fred.id)}/separate-mother`, {
        memeber_id: String(f.fred.id),
        ...o?.body,
      }),
  },
  {
    name: "GET profile-search",
    route: "GET /api/users/profile-search",
    kind: "read",
    fields: [],
    query: ["q"],
    path: false,
    request: (_x, o) => jsonCall("GET", `/api/users/profile-search${query({ q: "a" }, o)}`),
  },
  {
    name: "GET female-search",
    route: "GET /api/users/female-search",
    kind: "read",
    fields: [],
    query: ["q"],
    path: false,
    request: (_x, o) => jsonCall("GET", `/api/users/female-search${query({ q: "" }, o)}`),
  },
  {
    name: "GET wives-search",
    route: "GET /api/users/wives-search",
    kind: "read",
    fields: [],
    query: ["user_id", "q"],
    path: false,
    request: ({ f }, o) =>
      jsonCall("GET", `/api/users/wives-search${query({ user_id: String(f.ali.member.id), q: "" }, o)}`),
  },
  {
    name: "GET users/:id",
    route: "GET /api/users/:id",
    kind: "read",
    fields: [],
    query: [],
    path: true,
    request: ({ f }, o) => jsonCall("GET", `/api/users/${id(o, f.dan.id)}`),
  },
  {
    name: "PATCH users/:id",
    route: "PATCH /api/users/:id",
    kind: "change",
    fields: [...PROFILE_TEXT, "mobile", "dob", "dod", "password"],
    query: [],
    path: true,
    stored: (field, answer) => (PROFILE_TEXT.includes(field) ? { id: String(answer.id), key: field } : null),
    // The fourteen keys of the profile screen, plus a password left empty.
    request: ({ f }, o) =>
      jsonCall("PATCH", `/api/users/${id(o, f.fred.id)}`, {
        name: "Fred",
        nickname: "Freddy",
        jobtitle: "Baker",
        political_party: null,
        educational: "School",
        properties: "A garden",
        dob: "1980-05-01T00:00:00Z",
        dod: null,
        city: "Erbil",
        address: "Main street 1",
        cemetery_location_name: null,
        mobile: "0750999888",
        phone: "0750999888",
        email: "no-email@kinfold.invalid",
        password: "",
        ...o?.body,
      }),
  },
  {
    name: "POST photo-upload",
    route: "POST /api/users/:id/photo-upload",
    kind: "change",
    fields: [],
    query: [],
    path: true,
    request: ({ f }, o) => {
      const form = multipart("photo", "text_upload.txt", "application/octet-stream", PHOTO);
      return {
        method: "POST",
        url: `/api/users/${id(o, f.fred.id)}/photo-upload`,
        payload: form.payload,
        headers: form.headers,
      };
    },
  },
  {
    name: "POST photo-pending",
    route: "POST /api/users/:id/photo-pending",
    kind: "change",
    fields: [],
    query: [],
    path: true,
    request: ({ f }, o) => {
      const form = multipart("photo", "text_upload.txt", "application/octet-stream", PHOTO);
      return {
        method: "POST",
        url: `/api/users/${id(o, f.fred.id)}/photo-pending`,
        payload: form.payload,
        headers: form.headers,
      };
    },
  },
  {
    name: "GET users/:id/heir",
    route: "GET /api/users/:id/heir",
    // Changes nothing, yet only the manager may ask.
    kind: "read",
    fields: [],
    query: [],
    path: true,
    request: ({ f }, o) => jsonCall("GET", `/api/users/${id(o, f.fred.id)}/heir`),
  },
  {
    name: "GET users/:id/gedcom",
    route: "GET /api/users/:id/gedcom",
    kind: "read",
    fields: [],
    query: ["photos", "contacts"],
    path: true,
    request: ({ f }, o) => ({
      method: "GET",
      url: `/api/users/${id(o, f.fred.id)}/gedcom${query({ photos: "0", contacts: "1" }, o)}`,
    }),
  },
  {
    name: "GET gedcom/export",
    route: "GET /api/gedcom/export",
    // Everything the caller manages: any account, and only what is his.
    kind: "read",
    fields: [],
    query: ["photos", "contacts"],
    path: false,
    request: (_x, o) => ({ method: "GET", url: `/api/gedcom/export${query({ photos: "0", contacts: "1" }, o)}` }),
  },
  {
    name: "POST gedcom/import",
    route: "POST /api/gedcom/import",
    // Any account imports a file as a new tree of his own.
    kind: "session",
    fields: [],
    query: ["dry_run"],
    path: false,
    request: (_x, o) => {
      const form = multipart("file", "family.ged", "application/octet-stream", Buffer.from(GEDCOM_FILE));
      return {
        method: "POST",
        url: `/api/gedcom/import${query({ dry_run: "0" }, o)}`,
        payload: form.payload,
        headers: form.headers,
      };
    },
  },
  {
    name: "GET trees",
    route: "GET /api/trees",
    // The trees of the caller's own managed members.
    kind: "session",
    fields: [],
    query: [],
    path: false,
    request: () => ({ method: "GET", url: "/api/trees" }),
  },
  {
    name: "GET users/:id/history",
    route: "GET /api/users/:id/history",
    kind: "read",
    fields: [],
    query: [],
    path: true,
    request: ({ f }, o) => ({ method: "GET", url: `/api/users/${id(o, f.fred.id)}/history` }),
  },
  {
    name: "GET deleted",
    route: "GET /api/deleted",
    kind: "read",
    fields: [],
    query: [],
    path: false,
    request: () => ({ method: "GET", url: "/api/deleted" }),
  },
  {
    name: "POST changes/:changeId/undo",
    route: "POST /api/changes/:changeId/undo",
    kind: "change",
    fields: [],
    query: [],
    path: true,
    // A fresh change of Fred's profile by his manager, to be undone; or the change id given.
    request: async ({ t, f }, o) => {
      if (o?.id !== undefined) return { method: "POST", url: `/api/changes/${id(o, 0)}/undo` };
      const res = await t.app.inject({
        method: "PATCH",
        url: `/api/users/${f.fred.id}`,
        payload: { city: `City ${++registrations}` },
        headers: { authorization: `Bearer ${f.ali.token}` },
      });
      if (res.statusCode !== 200) throw new Error(`profile change answered ${res.statusCode}`);
      const latest = await t.db.selectFrom("changes").select("id").orderBy("id", "desc").executeTakeFirstOrThrow();
      return { method: "POST", url: `/api/changes/${id(o, latest.id)}/undo` };
    },
  },
  {
    name: "GET storage/*",
    route: "GET /storage/*",
    kind: "public",
    fields: [],
    query: [],
    path: true,
    request: ({ photo }, o) => ({ method: "GET", url: `/storage/${o?.id === undefined ? photo : urlEncode(o.id)}` }),
  },
];

/**
 * Registered routes the app never calls: the browser pages behind the links in mail (pages.test.ts) and the
 * built client's files. Every other route must be in ENDPOINTS, so the matrix and the probes reach it.
 */
export const NOT_CALLED_BY_THE_APP: readonly string[] = [
  "GET /",
  "GET /*", // with a built client only
  "GET /password/reset",
  "POST /password/reset",
  "GET /password/reset/:token",
  "POST /password/reset/:token",
  "GET /email/my_resend/",
  "GET /email/my_resend/:email",
  "GET /email/verify/:token",
  "GET /hand-outs/:token",
  "POST /hand-outs/:token",
  // For load balancers (routes/health.ts).
  "GET /healthz",
  "GET /readyz",
];

/** "METHOD /address" of every route the service registered, less the HEAD and OPTIONS answers the framework adds. */
export function registeredRoutes(t: TestApp): string[] {
  const routes = t.app.registeredRoutes
    .filter((r) => r.method !== "HEAD" && r.method !== "OPTIONS")
    .map((r) => `${r.method} ${r.url}`);
  return [...new Set(routes)].sort();
}

/**
 * Checks an answer against the schema its route declares for that status (the exact code, else "4xx"/"5xx"):
 * the service writes answers with JSON.stringify, so nothing else holds them to their schemas.
 */
export function expectDeclaredAnswer(
  t: TestApp,
  route: string,
  res: { statusCode: number; body: string; headers: Record<string, unknown> },
): void {
  const [method, url] = route.split(" ") as [string, string];
  const responses = t.app.registeredRoutes.find((r) => r.method === method && r.url === url)?.response;
  if (!responses || !String(res.headers["content-type"] ?? "").startsWith("application/json")) return;
  const schema = responses[String(res.statusCode)] ?? responses[`${String(res.statusCode)[0]}xx`];
  expect(schema, `${route} declares no answer for ${res.statusCode}`).toBeDefined();
  const body: unknown = JSON.parse(res.body);
  const errors = [...Value.Errors(schema as TSchema, body)].map((e) => `${e.instancePath} ${e.message}`);
  expect(errors, `${route} answered ${res.statusCode} outside its schema`).toEqual([]);
}

/** Whether a concrete call ("GET /api/users/7?x=1") lands on a route pattern ("GET /api/users/:id"). */
export function callsRoute(method: string, url: string, route: string): boolean {
  const [routeMethod, pattern] = route.split(" ") as [string, string];
  const re = new RegExp(
    "^" +
      pattern
        .replace(/[.+?^${}()|[\]\\]/g, "\\$&")
        .replace(/:[A-Za-z_]+/g, "[^/]+")
        .replace(/\*/g, ".*") +
      "$",
  );
  return method === routeMethod && re.test(url.split("?")[0]!);
}

export function endpoint(name: string): Endpoint {
  const e = ENDPOINTS.find((x) => x.name === name);
  if (!e) throw new Error(`no endpoint ${name}`);
  return e;
}

/** Gives Fred a photo file, so that storage and its removal on delete have something to show. */
export async function withPhoto(t: TestApp, f: Family): Promise<string> {
  const photo = await t.app.kinfold.photos.save(PHOTO, { ext: "png", mime: "image/png" });
  await members.update(t.db, f.fred.id, { photo_path: photo });
  return photo;
}

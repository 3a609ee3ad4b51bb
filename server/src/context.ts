import type { FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import type { Db } from "./db/database.js";
import type { Member } from "./db/schema.js";
import type { Mailer } from "./io/mail.js";
import type { PhotoStore } from "./io/storage.js";
import type { Settings } from "./settings.js";
import type { TreeCache } from "./family/treeCache.js";
import type { Passwords } from "./accounts/passwords.js";
import type { Counter } from "./accounts/limits.js";
import * as tokens from "./db/tokens.js";
import { hashToken } from "./accounts/security.js";
import { unauthorized } from "./http/errors.js";

export interface RegisteredRoute {
  method: string;
  url: string;
  /** Its answer schemas by status ("200", "4xx", ...), where it declares them. */
  response?: Record<string, unknown>;
}

/** What every route module is handed. */
export interface Ctx {
  db: Db;
  settings: Settings;
  mailer: Mailer;
  photos: PhotoStore;
  /** Encoded grand-tree answers of this process. */
  trees: TreeCache;
  /** Every password hash and check, counted and bounded. */
  passwords: Passwords;
  /** The counts of the limits: in this process on SQLite, in the database on PostgreSQL. */
  counter: Counter;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The service's own parts, for start-up seeding and tests. */
    kinfold: Ctx;
    /** Method and address of every route, HEAD and OPTIONS ones too, in the order they were registered. */
    registeredRoutes: readonly RegisteredRoute[];
  }
  interface FastifyRequest {
    caller: Member | null;
    tokenHash: string | null;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9_-]{16,256})$/;

/** Runs before the body is read or validated, so a stranger learns nothing from a route. */
export function authenticate(ctx: Ctx): onRequestAsyncHookHandler {
  return async (req) => {
    const m = BEARER.exec(req.headers.authorization ?? "");
    if (!m) throw unauthorized();
    const hash = hashToken(m[1]!);
    const member = await tokens.memberFor(ctx.db, hash, Date.now());
    if (!member) throw unauthorized();
    req.caller = member;
    req.tokenHash = hash;
  };
}

export function callerOf(req: FastifyRequest): Member {
  if (!req.caller) throw unauthorized();
  return req.caller;
}

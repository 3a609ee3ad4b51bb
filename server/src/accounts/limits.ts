import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { sql } from "kysely";
import type { Db } from "../db/database.js";
import { TooManyError } from "../http/errors.js";

export interface Hit {
  /** Calls counted in this window, this one included. */
  count: number;
  /** When the window ends (ms). */
  resetAt: number;
}

/** Counts calls per key in fixed windows. */
export interface Counter {
  hit(key: string, windowMs: number, now?: number): Promise<Hit>;
  /** The count of the window now running, without counting. */
  peek(key: string, windowMs: number, now?: number): Promise<number>;
}

/** A run of failures under one key: how many, and when the last one was (ms). */
export interface Failures {
  count: number;
  lastAt: number;
}

/** Failures per key, forgotten once `forgetMs` passed since the last one (sign-in guesses, passwords.ts). */
export interface FailureLog {
  read(key: string, forgetMs: number, now?: number): Promise<Failures | null>;
  add(key: string, forgetMs: number, now?: number): Promise<Failures>;
  clear(key: string): Promise<void>;
}

const windowOf = (now: number, windowMs: number) => Math.floor(now / windowMs) * windowMs;

/** Counts in this process: the SQLite service runs as one. */
export class MemoryCounter implements Counter {
  private readonly counts = new Map<string, { start: number; count: number }>();
  private calls = 0;

  async hit(key: string, windowMs: number, now = Date.now()): Promise<Hit> {
    const start = windowOf(now, windowMs);
    const kept = this.counts.get(key);
    const entry = kept && kept.start === start ? kept : { start, count: 0 };
    entry.count++;
    this.counts.set(key, entry);
    // Windows that ended are dropped now and then, so the map holds only live keys.
    if (++this.calls % 1000 === 0)
      for (const [k, e] of this.counts) if (e.start + windowMs <= now) this.counts.delete(k);
    return { count: entry.count, resetAt: start + windowMs };
  }

  async peek(key: string, windowMs: number, now = Date.now()): Promise<number> {
    const kept = this.counts.get(key);
    return kept && kept.start === windowOf(now, windowMs) ? kept.count : 0;
  }
}

export class MemoryFailureLog implements FailureLog {
  private readonly runs = new Map<string, Failures>();
  private calls = 0;

  async read(key: string, forgetMs: number, now = Date.now()): Promise<Failures | null> {
    const run = this.runs.get(key);
    return run && run.lastAt > now - forgetMs ? { ...run } : null;
  }

  async add(key: string, forgetMs: number, now = Date.now()): Promise<Failures> {
    const run = { count: ((await this.read(key, forgetMs, now))?.count ?? 0) + 1, lastAt: now };
    this.runs.set(key, run);
    if (++this.calls % 1000 === 0)
      for (const [k, r] of this.runs) if (r.lastAt <= now - 24 * 3600_000) this.runs.delete(k);
    return { ...run };
  }

  async clear(key: string): Promise<void> {
    this.runs.delete(key);
  }
}

/** One row per key in the database, so that every instance sharing it sees the same counts. */
export async function hitInDatabase(db: Db, key: string, windowMs: number, now = Date.now(), by = 1): Promise<Hit> {
  const start = windowOf(now, windowMs);
  const row = await db
    .insertInto("limit_counters")
    .values({ key, window_start: start, count: by })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({
        count: sql`CASE WHEN limit_counters.window_start = ${start} THEN limit_counters.count + ${by} ELSE ${by} END`,
        window_start: start,
      }),
    )
    .returning(["count", "window_start"])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), resetAt: Number(row.window_start) + windowMs };
}

/** Failures kept in limit_counters too: `window_start` holds the last failure, so the cleanup below forgets them after a day. */
export class DatabaseFailureLog implements FailureLog {
  constructor(private readonly db: Db) {}

  async read(key: string, forgetMs: number, now = Date.now()): Promise<Failures | null> {
    const row = await this.db
      .selectFrom("limit_counters")
      .select(["count", "window_start"])
      .where("key", "=", key)
      .executeTakeFirst();
    return row && Number(row.window_start) > now - forgetMs
      ? { count: Number(row.count), lastAt: Number(row.window_start) }
      : null;
  }

  async add(key: string, forgetMs: number, now = Date.now()): Promise<Failures> {
    const row = await this.db
      .insertInto("limit_counters")
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          count: sql`CASE WHEN limit_counters.window_start > ${now - forgetMs} THEN limit_counters.count + 1 ELSE 1 END`,
          window_start: now,
        }),
      )
      .returning(["count", "window_start"])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), lastAt: Number(row.window_start) };
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom("limit_counters").where("key", "=", key).execute();
  }
}

export class DatabaseCounter implements Counter {
  private calls = 0;
  constructor(private readonly db: Db) {}

  async hit(key: string, windowMs: number, now = Date.now()): Promise<Hit> {
    if (++this.calls % 1000 === 0)
      await this.db
        .deleteFrom("limit_counters")
        .where("window_start", "<", now - 24 * 3600_000)
        .execute();
    return hitInDatabase(this.db, key, windowMs, now);
  }

  async peek(key: string, windowMs: number, now = Date.now()): Promise<number> {
    const row = await this.db
      .selectFrom("limit_counters")
      .select("count")
      .where("key", "=", key)
      .where("window_start", "=", windowOf(now, windowMs))
      .executeTakeFirst();
    return row ? Number(row.count) : 0;
  }
}

/**
 * The request-rate limit (RATE_LIMIT_MAX) counted by a Counter, each route apart: on PostgreSQL in the database,
 * so that an address gets its limit once behind any number of instances.
 */
export function rateLimitStore(counter: Counter): FastifyRateLimitStoreCtor {
  return class CountedStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly route = "",
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      counter.hit(`rate:${this.route}:${key}`, timeWindow).then(
        (hit) => callback(null, { current: hit.count, ttl: Math.max(0, hit.resetAt - Date.now()) }),
        (err: Error) => callback(err),
      );
    }

    child(route: { method: string | string[]; url: string }): FastifyRateLimitStore {
      return new CountedStore(null, `${[route.method].flat().join(",")} ${route.url}`);
    }
  };
}

export function retryAfterSeconds(hit: Hit, now = Date.now()): number {
  return Math.max(1, Math.ceil((hit.resetAt - now) / 1000));
}

/** Refuses the call (429) when any of these counts is over its most. */
export function refuseBeyond(hits: { hit: Hit; max: number }[], message: string, now = Date.now()): void {
  const over = hits.filter((h) => h.hit.count > h.max);
  if (over.length === 0) return;
  const wait = Math.max(...over.map((h) => retryAfterSeconds(h.hit, now)));
  throw new TooManyError(`${message} Please try again in ${wait} seconds.`, wait);
}

const DAY = 24 * 3600_000;

/**
 * Counts members created by this account today (one, or an import's `count`), in the writing transaction
 * (a refused write counts nothing); beyond `max`, refused with 429.
 */
export async function countNewMember(
  db: Db,
  accountId: number,
  max: number,
  count = 1,
  now = Date.now(),
): Promise<void> {
  const hit = await hitInDatabase(db, `members:${accountId}`, DAY, now, count);
  if (hit.count <= max) return;
  const wait = retryAfterSeconds(hit, now);
  throw new TooManyError(
    `You have added ${max} members today, the most one account may add in a day. Please try again tomorrow.`,
    wait,
  );
}

/**
 * Counts the members a GEDCOM import brings in, apart from those added one by one: a family's whole file
 * arrives in one request, far beyond a day's hand-made additions, yet a loop of imports is still bounded.
 */
export async function countImportedMembers(
  db: Db,
  accountId: number,
  max: number,
  count: number,
  now = Date.now(),
): Promise<void> {
  const hit = await hitInDatabase(db, `imported:${accountId}`, DAY, now, count);
  if (hit.count <= max) return;
  const wait = retryAfterSeconds(hit, now);
  throw new TooManyError(
    `This import would bring the members you imported today past ${max}, the most one account may import in a day. Please try again tomorrow.`,
    wait,
  );
}

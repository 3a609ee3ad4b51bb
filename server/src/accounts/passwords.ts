import type { FastifyRequest } from "fastify";
import type { Settings } from "../settings.js";
import { refuseBeyond, retryAfterSeconds, type Counter, type FailureLog } from "./limits.js";
import { hashPassword, verifyPassword } from "./security.js";
import { TooManyError } from "../http/errors.js";
import type { Db } from "../db/database.js";
import type { Member } from "../db/schema.js";
import { isKnownAddress, rememberAddress } from "../db/signIns.js";
import { foldEmail } from "../names.js";

// The refusals' texts, one place each.
const TOO_MANY_ATTEMPTS = "Too many password attempts.";
const tooManyWrong = (seconds: number) =>
  `Too many wrong passwords for this account from your address. Please try again in ${seconds} second${seconds === 1 ? "" : "s"}.`;

/** How long failures of one account and address are remembered after the last one. */
const FAILURES_KEPT_MS = 24 * 3600_000;
/** The unseen addresses' delay grows by this per failure of the account beyond the free ones, up to its cap. */
const UNSEEN_STEP_MS = 100;

/**
 * Runs at most `concurrency` jobs at once, the rest in arrival order; beyond `queueMax` waiting, refuses.
 * scrypt takes a thread of libuv's small pool and 16 MiB for ~50 ms: unbounded, a flood of hashes takes
 * every thread and the memory with it, and everyone's sign-in waits behind it.
 */
export class Pool {
  private running = 0;
  /** By priority, the first served first: sign-ins from an address the account knows, from one with no recent wrong passwords, the rest. */
  private readonly lines: (() => void)[][] = [[], [], []];

  constructor(
    private readonly concurrency: number,
    private readonly queueMax: number,
  ) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  private get waiting(): number {
    return this.lines.reduce((n, line) => n + line.length, 0);
  }

  /** Runs `job` in its turn: after those waiting at its priority (0 first, up to 2, the default) or above. */
  async run<T>(job: () => Promise<T>, priority: 0 | 1 | 2 = 2): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting >= this.queueMax)
        throw new TooManyError("The service is busy. Please try again in a few seconds.", 5);
      await new Promise<void>((resolve) => this.lines[priority]!.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so the count never dips below what runs.
      const next = this.lines.find((line) => line.length > 0)?.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Who a hash is counted against: the account (an id or the e-mail given) and the calling address. */
export interface HashSubject {
  account: string;
  req: FastifyRequest;
}

/**
 * Every password hash and check of the service, run in the bounded pool one at a time per address, so that what
 * one address sends never takes more than one of the pool's places from everyone else.
 *
 * A new password (registration, a reset, a hand-out) is counted per account and per address in a window: 429
 * with Retry-After beyond either, before any hashing. A sign-in is held only to wrong passwords (signIn below).
 */
export class Passwords {
  private readonly pool: Pool;
  private readonly lastOf = new Map<string, Promise<unknown>>();

  constructor(
    private readonly settings: Settings,
    private readonly counter: Counter,
    private readonly failures: FailureLog,
    private readonly db: Db,
  ) {
    this.pool = new Pool(settings.hashConcurrency, settings.hashQueueMax);
  }

  get load() {
    return this.pool.load;
  }

  private async admit({ account, req }: HashSubject): Promise<void> {
    const windowMs = this.settings.hashWindowSeconds * 1000;
    const now = Date.now();
    const [byAccount, byAddress] = await Promise.all([
      this.counter.hit(`hash:account:${foldEmail(account)}`, windowMs, now),
      this.counter.hit(`hash:address:${req.ip}`, windowMs, now),
    ]);
    refuseBeyond(
      [
        { hit: byAccount, max: this.settings.hashMaxPerAccount },
        { hit: byAddress, max: this.settings.hashMaxPerAddress },
      ],
      TOO_MANY_ATTEMPTS,
      now,
    );
  }

  /** `job` after every earlier one of this address; `job` itself takes its place in the pool. */
  private async inTurn<T>(address: string, job: () => Promise<T>): Promise<T> {
    const before = this.lastOf.get(address) ?? Promise.resolve();
    const mine = before.catch(() => {}).then(job);
    this.lastOf.set(address, mine);
    try {
      return await mine;
    } finally {
      if (this.lastOf.get(address) === mine) this.lastOf.delete(address);
    }
  }

  async hash(subject: HashSubject, password: string): Promise<string> {
    await this.admit(subject);
    return this.inTurn(subject.req.ip, () => this.pool.run(() => hashPassword(password)));
  }

  /** The wait (ms) an account and address owe after `count` wrong passwords, the last at `lastAt`. */
  private owed(run: { count: number; lastAt: number } | null, now: number): number {
    if (run === null || run.count < this.settings.signInFreeFailures) return 0;
    const delay = Math.min(
      this.settings.signInMaxDelaySeconds * 1000,
      1000 * 2 ** (run.count - this.settings.signInFreeFailures),
    );
    return Math.max(0, run.lastAt + delay - now);
  }

  /**
   * Checks a sign-in's password. Only wrong ones count: per account (by its folded address) and calling address,
   * where they earn growing waits (429 with Retry-After) once past SIGN_IN_FREE_FAILURES, and per address over
   * every account (HASH_MAX_PER_ADDRESS in the window). A right one clears its address's failures at the account
   * and remembers the address. An address the account signed in from before never waits for others' failures;
   * one it has never seen waits a short, capped delay while the account is being guessed at from elsewhere.
   * The checks run in the address's turn, so a burst from one address is judged one call after the other.
   */
  async signIn(req: FastifyRequest, email: string, password: string, found: Member | undefined): Promise<boolean> {
    const s = this.settings;
    const address = req.ip;
    const folded = foldEmail(email);
    const pairKey = `signin:fail:${folded}|${address}`;
    const accountKey = `signin:fail-account:${folded}`;
    const addressKey = `hash:address:${address}`;
    const windowMs = s.hashWindowSeconds * 1000;
    return this.inTurn(address, async () => {
      const now = Date.now();
      const [pair, byAddress, known] = await Promise.all([
        this.failures.read(pairKey, FAILURES_KEPT_MS, now),
        this.counter.peek(addressKey, windowMs, now),
        found ? isKnownAddress(this.db, found.id, address, now) : Promise.resolve(false),
      ]);
      const wait = this.owed(pair, now);
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        throw new TooManyError(tooManyWrong(seconds), seconds);
      }
      if (byAddress >= s.hashMaxPerAddress) {
        const resetAt = Math.floor(now / windowMs) * windowMs + windowMs;
        const seconds = retryAfterSeconds({ count: byAddress, resetAt }, now);
        throw new TooManyError(`${TOO_MANY_ATTEMPTS} Please try again in ${seconds} seconds.`, seconds);
      }
      if (!known) {
        const guessed = await this.counter.peek(accountKey, windowMs, now);
        const beyond = guessed - s.signInFreeFailures;
        if (beyond > 0)
          await new Promise((resolve) => setTimeout(resolve, Math.min(s.signInUnseenDelayMs, beyond * UNSEEN_STEP_MS)));
      }
      // The account's own addresses first, then those with no wrong password lately, then those guessing.
      const priority = known ? 0 : pair === null && byAddress === 0 ? 1 : 2;
      const ok =
        (await this.pool.run(() => verifyPassword(password, found?.password_hash ?? null), priority)) &&
        found !== undefined;
      if (ok) {
        await Promise.all([this.failures.clear(pairKey), rememberAddress(this.db, found.id, address)]);
      } else {
        await Promise.all([
          this.failures.add(pairKey, FAILURES_KEPT_MS),
          this.counter.hit(addressKey, windowMs),
          this.counter.hit(accountKey, windowMs),
        ]);
      }
      return ok;
    });
  }
}

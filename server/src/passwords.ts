import type { FastifyRequest } from "fastify";
import type { Settings } from "./settings.js";
import { refuseBeyond, type Counter } from "./limits.js";
import { hashPassword, verifyPassword } from "./security.js";
import { TooManyError } from "./errors.js";

/**
 * Runs at most `concurrency` jobs at once, the rest in arrival order; beyond `queueMax` waiting, refuses.
 * scrypt takes a thread of libuv's small pool and 16 MiB for ~50 ms: unbounded, a flood of hashes takes
 * every thread and the memory with it, and everyone's sign-in waits behind it.
 */
export class Pool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueMax: number,
  ) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueMax) throw new TooManyError("The service is busy. Please try again in a few seconds.", 5);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so the count never dips below what runs.
      const next = this.waiting.shift();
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
 * Every password hash and check of the service: counted per account and per address in a window (429 with
 * Retry-After beyond either, before any hashing), then run in the bounded pool, one at a time per address,
 * so that what one address sends never takes more than one of the pool's places from everyone else.
 */
export class Passwords {
  private readonly pool: Pool;
  private readonly lastOf = new Map<string, Promise<unknown>>();

  constructor(
    private readonly settings: Settings,
    private readonly counter: Counter,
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
      this.counter.hit(`hash:account:${account.toLowerCase()}`, windowMs, now),
      this.counter.hit(`hash:address:${req.ip}`, windowMs, now),
    ]);
    refuseBeyond(
      [
        { hit: byAccount, max: this.settings.hashMaxPerAccount },
        { hit: byAddress, max: this.settings.hashMaxPerAddress },
      ],
      "Too many password attempts.",
      now,
    );
  }

  private async inTurn<T>(address: string, job: () => Promise<T>): Promise<T> {
    const before = this.lastOf.get(address) ?? Promise.resolve();
    const mine = before.catch(() => {}).then(() => this.pool.run(job));
    this.lastOf.set(address, mine);
    try {
      return await mine;
    } finally {
      if (this.lastOf.get(address) === mine) this.lastOf.delete(address);
    }
  }

  async hash(subject: HashSubject, password: string): Promise<string> {
    await this.admit(subject);
    return this.inTurn(subject.req.ip, () => hashPassword(password));
  }

  async verify(subject: HashSubject, password: string, stored: string | null): Promise<boolean> {
    await this.admit(subject);
    return this.inTurn(subject.req.ip, () => verifyPassword(password, stored));
  }
}

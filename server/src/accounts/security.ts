/*
 * Hashes and checks passwords with scrypt, and makes random tokens and names. A stored hash
 * carries its own salt and cost numbers, so checking takes them from the string and a change to
 * SCRYPT affects new hashes only.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/**
 * The default costs need about 128 * 16384 * 8 bytes, 16 MiB, well under the 64 MiB ceiling; costs
 * that exceed it make the promise reject.
 */
function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

// Checked against when the e-mail is unknown, so that both answers take the same time.
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored === null) {
    // Keeping the promise lets simultaneous first calls share one hash.
    dummyHash ??= hashPassword("not a password of anyone");
    await verifyPassword(password, await dummyHash);
    return false;
  }
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  // Deriving exactly as many bytes as were stored keeps both buffers equal in length, without
  // which timingSafeEqual throws.
  const key = await scryptAsync(password, Buffer.from(salt, "base64url"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** 32 random bytes; only the sha256 of it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString("base64url");
  return { token, hash: hashToken(token) };
}

/**
 * Unsalted, so the same token gives the same hash each time.
 */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function randomName(): string {
  return randomBytes(16).toString("hex");
}

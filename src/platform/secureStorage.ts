import { Capacitor } from "@capacitor/core";
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { openBox } from "./boxes";

// Passwords of remembered accounts, keyed by e-mail. Native: the Keychain / Keystore. Web: AES-GCM
// under one non-extractable key that IndexedDB keeps as a CryptoKey object, so script can use it
// but never read its bytes; the boxes hold only {iv, ciphertext}.

interface SecretBox {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: Uint8Array<ArrayBuffer>;
}

const NATIVE_PREFIX = "kinfold-password_";
const KEY_ENTRY = "passwords";

let nativeReady: Promise<void> | null = null;
function native(): Promise<void> {
  nativeReady ??= SecureStorage.setKeyPrefix(NATIVE_PREFIX).catch((e: unknown) => {
    nativeReady = null;
    throw e;
  });
  return nativeReady;
}

/** No secure storage here: a page on a non-secure origin (plain HTTP beyond localhost) has no WebCrypto. */
export class NoSecureStorageError extends Error {
  constructor() {
    super("no secure storage on this origin");
    this.name = "NoSecureStorageError";
  }
}

/** Whether passwords can be kept safely on this platform. */
export function secureStorageAvailable(): boolean {
  if (Capacitor.isNativePlatform()) return true;
  return (
    globalThis.isSecureContext !== false &&
    globalThis.crypto?.subtle !== undefined &&
    typeof globalThis.CryptoKey === "function"
  );
}

let webKey: Promise<CryptoKey> | null = null;
function key(): Promise<CryptoKey> {
  webKey ??= (async () => {
    const keys = await openBox("secureKeys");
    const stored = keys.get(KEY_ENTRY);
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await keys.put(KEY_ENTRY, fresh);
    return fresh;
  })().catch((e: unknown) => {
    webKey = null;
    throw e;
  });
  return webKey;
}

// The e-mail is bound in as associated data: a ciphertext moved under another e-mail fails to open.
const aad = (email: string) => new TextEncoder().encode(email);

// Structured clones may come from another realm, so views are recognised without instanceof.
function isSecretBox(v: unknown): v is SecretBox {
  return (
    typeof v === "object" &&
    v !== null &&
    ArrayBuffer.isView((v as SecretBox).iv) &&
    ArrayBuffer.isView((v as SecretBox).ciphertext)
  );
}

/** Keeps the password of an account under its e-mail, replacing an older one. */
export async function setPassword(email: string, password: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await native();
    await SecureStorage.setItem(email, password);
    return;
  }
  if (!secureStorageAvailable()) throw new NoSecureStorageError();
  const k = await key();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: aad(email) },
    k,
    new TextEncoder().encode(password),
  );
  const values = await openBox("secureValues");
  await values.put(email, { iv, ciphertext: new Uint8Array(sealed) } satisfies SecretBox);
}

/** The password kept for an e-mail, or null when there is none (or it can no longer be opened). */
export async function getPassword(email: string): Promise<string | null> {
  if (Capacitor.isNativePlatform()) {
    await native();
    return SecureStorage.getItem(email);
  }
  const values = await openBox("secureValues");
  const sealed = values.get(email);
  if (!isSecretBox(sealed) || !secureStorageAvailable()) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: aad(email) },
      await key(),
      sealed.ciphertext,
    );
    return new TextDecoder().decode(plain);
  } catch {
    // A lost or replaced key: the account is still listed, its sign-in will be refused.
    return null;
  }
}

export async function removePassword(email: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await native();
    await SecureStorage.remove(email);
    return;
  }
  const values = await openBox("secureValues");
  await values.delete(email);
}

/** Tests start over with a new key after the local store was wiped. */
export function forgetKeyForTests(): void {
  webKey = null;
}

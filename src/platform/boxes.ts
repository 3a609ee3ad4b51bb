import { openDB, type IDBPDatabase } from "idb";

// One IndexedDB database holds every box; one object store per box.
const DB_NAME = "kinfold";
// "offlineTrees" is read by key (src/platform/offlineTrees.ts), never mirrored: its entries are whole trees.
const BOX_NAMES = ["myBox", "personsWithLists", "secureKeys", "secureValues", "exportFiles", "offlineTrees"] as const;
const DB_VERSION = 2;
export type BoxName = (typeof BOX_NAMES)[number];

let dbPromise: Promise<IDBPDatabase> | null = null;

/** Opens the local store; repeated calls reuse the open database. */
export function initLocalStore(): Promise<IDBPDatabase> {
  if (!dbPromise) {
    dbPromise = openDB(DB_NAME, DB_VERSION, {
      upgrade(db) {
        for (const name of BOX_NAMES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      },
    }).catch((e: unknown) => {
      dbPromise = null;
      throw e;
    });
  }
  return dbPromise;
}

/**
 * A named key-value box. Entries are mirrored in memory so reads are synchronous; writes go
 * to IndexedDB and the returned promise settles when they are stored.
 */
export class Box {
  private readonly cache = new Map<string, unknown>();

  private constructor(
    readonly name: BoxName,
    private readonly db: IDBPDatabase,
  ) {}

  static async open(name: BoxName, db: IDBPDatabase): Promise<Box> {
    const box = new Box(name, db);
    const tx = db.transaction(name, "readonly");
    let cursor = await tx.store.openCursor();
    while (cursor) {
      box.cache.set(String(cursor.key), cursor.value);
      cursor = await cursor.continue();
    }
    await tx.done;
    return box;
  }

  get(key: string): unknown {
    return this.cache.get(key);
  }

  has(key: string): boolean {
    return this.cache.has(key);
  }

  /** Keys in ascending order, as the box lists them. */
  keys(): string[] {
    return [...this.cache.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async put(key: string, value: unknown): Promise<void> {
    this.cache.set(key, value);
    await this.db.put(this.name, value, key);
  }

  async delete(key: string): Promise<void> {
    this.cache.delete(key);
    await this.db.delete(this.name, key);
  }

  toString(): string {
    return `Box(${this.name}, ${this.cache.size} entries)`;
  }
}

const openBoxes = new Map<BoxName, Promise<Box>>();

/** Opens a box once for the run; later calls hand back the same box. */
export async function openBox(name: BoxName): Promise<Box> {
  let p = openBoxes.get(name);
  if (!p) {
    p = initLocalStore().then((db) => Box.open(name, db));
    openBoxes.set(name, p);
    p.catch(() => openBoxes.delete(name));
  }
  return p;
}

/** Tests start each case from an empty store. */
export async function resetLocalStoreForTests(): Promise<void> {
  const db = await initLocalStore();
  db.close();
  dbPromise = null;
  openBoxes.clear();
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    req.onblocked = () => resolve();
  });
}

import { LRUCache } from "lru-cache";
import { encode, type Encoding } from "../http/compress.js";

// Bumped whenever the grand-tree answer changes its shape, so no browser keeps an answer of an older build.
const FORMAT = "1";

/**
 * The validator of one grand-tree answer. The answer is a function of the version of the member's family
 * (root ancestor), the day (ages count to today) and the member it is asked for, whoever asks: a caller who
 * may read the member gets the same bytes as any other. Writes to other families leave it as it is.
 */
export function treeEtag(
  family: { epoch: string; rootId: number; version: number },
  day: string,
  memberId: number,
): string {
  return `W/"${FORMAT}.${family.epoch}.${family.rootId}.${family.version}.${day}.${memberId}"`;
}

/** Does an If-None-Match header name this validator (compared weakly, as GET allows)? */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  const wanted = bare(etag);
  return ifNoneMatch.split(",").some((tag) => tag.trim() === "*" || bare(tag) === wanted);
}

interface Entry {
  etag: string;
  raw: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
  bytes: number;
}

/**
 * Encoded grand-tree answers, one per member asked for, each under the validator it was built for.
 * An entry whose validator is no longer current is never served: the next read rebuilds it.
 * Bounded by bytes, least recently used first out; an answer larger than the whole cache is served but not kept.
 */
export class TreeCache {
  private readonly entries: LRUCache<number, Entry> | null;
  private readonly building = new Map<number, Promise<Entry>>();

  constructor(maxBytes: number) {
    this.entries =
      maxBytes > 0 ? new LRUCache<number, Entry>({ maxSize: maxBytes, sizeCalculation: (entry) => entry.bytes }) : null;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries?.size ?? 0, bytes: this.entries?.calculatedSize ?? 0 };
  }

  /** The answer for `memberId` at `etag` in `encoding`; `build` writes the JSON text when none is kept. */
  async answer(memberId: number, etag: string, encoding: Encoding, build: () => Promise<string>): Promise<Buffer> {
    const entry = await this.entryFor(memberId, etag, build);
    let body = entry.encoded[encoding];
    if (!body) {
      body = await encode(entry.raw, encoding);
      // Another request may have filled it meanwhile, or the entry may have been replaced: count bytes once.
      if (!entry.encoded[encoding] && this.entries?.peek(memberId) === entry) {
        entry.encoded[encoding] = body;
        entry.bytes += body.length;
        this.entries.set(memberId, entry);
      }
    }
    return body;
  }

  private async entryFor(memberId: number, etag: string, build: () => Promise<string>): Promise<Entry> {
    const kept = this.entries?.get(memberId);
    if (kept && kept.etag === etag) return kept;
    const pending = this.building.get(memberId);
    if (pending) {
      const entry = await pending;
      if (entry.etag === etag) return entry;
    }
    // Callers that arrive while it is built share the one build.
    const job = build().then((json) => {
      const raw = Buffer.from(json);
      const entry: Entry = { etag, raw, encoded: { identity: raw }, bytes: raw.length };
      this.entries?.set(memberId, entry);
      return entry;
    });
    this.building.set(memberId, job);
    try {
      return await job;
    } finally {
      if (this.building.get(memberId) === job) this.building.delete(memberId);
    }
  }
}

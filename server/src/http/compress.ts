import type { FastifyInstance } from "fastify";
import compress from "@fastify/compress";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { Negotiator } from "@fastify/accept-negotiator";

export type Encoding = "br" | "gzip" | "identity";

// Answers are made per request: a middle brotli quality, near gzip's speed at a better size.
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;
const ENCODINGS = ["br", "gzip"] as const;
const negotiator = new Negotiator<(typeof ENCODINGS)[number]>({ supportedValues: [...ENCODINGS] });

/** Answers and pages compressed by Accept-Encoding; files that arrive already encoded pass as they are. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: [...ENCODINGS],
    threshold: 1024,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
    // Request bodies stay as sent: a compressed upload could unpack far beyond the body limits.
    globalDecompression: false,
  });
}

/**
 * The encoding of an answer the service encodes itself (the kept grand trees), chosen exactly as @fastify/compress
 * chooses for every other answer: its negotiator, its preference order, "*" and "x-gzip" read as gzip.
 */
export function negotiate(acceptEncoding: string | string[] | undefined): Encoding {
  if (acceptEncoding === undefined) return "identity";
  const header = (Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : acceptEncoding)
    .toLowerCase()
    .replace(/\*|x-gzip/gu, "gzip");
  return negotiator.negotiate(header) ?? "identity";
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Off the main thread: zlib runs the work in its thread pool. */
export async function encode(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === "br") {
    return brotli(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
  }
  if (encoding === "gzip") return gzipped(body, { level: GZIP_LEVEL });
  return body;
}

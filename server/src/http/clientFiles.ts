import type { FastifyReply } from "fastify";

// Vite names what it bundles "assets/<name>-<hash>.<ext>": such a file never changes under its name.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(?:\.br|\.gz)?$/;

/** Hashed assets are kept for a year; everything else (index.html, a service worker, a manifest) is asked for again. */
export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** Options of @fastify/static for the built client: the .br and .gz made at build time, and the cache rule above. */
export const clientStaticOptions = {
  preCompressed: true,
  cacheControl: false,
  setHeaders: (reply: FastifyReply, path: string) => {
    reply.header("cache-control", cacheControlFor(path));
  },
} as const;

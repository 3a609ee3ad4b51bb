import type { FastifyReply } from "fastify";

// Vite names what it bundles "assets/<name>-<hash>.<ext>": such a file never changes under its name.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(?:\.br|\.gz)?$/;

/** Hashed assets are kept for a year; everything else (index.html, a service worker, a manifest) is asked for again. */
export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** The policy the build wrote into the page's <meta>, read once, to be sent as a header too. */
export function pagePolicyOf(indexHtml: string): string | null {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(indexHtml);
  return m ? m[1] : null;
}

const isPage = (path: string) => /\.html(?:\.br|\.gz)?$/.test(path);

/**
 * Options of @fastify/static for the built client: the .br and .gz made at build time, the cache
 * rule above, and on the page its policy with frame-ancestors (which only a header can carry).
 */
export function clientStaticOptions(pagePolicy: string | null) {
  const policy = (pagePolicy ? pagePolicy + "; " : "") + "frame-ancestors 'none'";
  return {
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header("cache-control", cacheControlFor(path));
      if (isPage(path)) reply.header("content-security-policy", policy);
    },
  } as const;
}

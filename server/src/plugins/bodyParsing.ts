import fp from "fastify-plugin";
import multipart from "@fastify/multipart";
import { HttpError } from "../http/errors.js";
import type { Settings } from "../settings.js";

// The databases store text as UTF-8, where a lone surrogate becomes U+FFFD (SQLite) or is refused (PostgreSQL),
// and PostgreSQL's text cannot hold NUL at all: refuse both rather than store another text or fail.
// eslint-disable-next-line no-control-regex -- NUL is exactly what is looked for
const UNSTORABLE = /[\u0000\uD800-\uDFFF]/u;
const UNSTORABLE_ESCAPE = /\\u(?:[dD][89a-fA-F]|0000)/;

/** The field of a parsed body whose key or text holds a lone surrogate; walked without recursion, as bodies may nest deeply. */
function illFormedField(body: unknown): string | null {
  const stack: [string, unknown][] = [["body", body]];
  while (stack.length > 0) {
    const [path, value] = stack.pop()!;
    if (typeof value === "string") {
      if (UNSTORABLE.test(value)) return path;
    } else if (value !== null && typeof value === "object") {
      for (const [key, inner] of Object.entries(value)) {
        const field = path === "body" ? key : `${path}.${key}`;
        if (UNSTORABLE.test(key)) return field;
        stack.push([field, inner]);
      }
    }
  }
  return null;
}

function unstorable(field: string): HttpError {
  return new HttpError(422, "The given data was invalid.", {
    [field]: [`The ${field} field must be valid Unicode text without NUL characters.`],
  });
}

/** JSON, form and upload bodies, and query texts, read into what the routes validate. */
export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    // The app sends "content-type: application/json" with an empty body on me and logout.
    const defaultJson = app.getDefaultJsonParser("error", "error");
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
      if (body === "") return done(null, undefined);
      void defaultJson(req, body as string, (err, parsed) => {
        if (err) return done(err);
        // Raw UTF-8 cannot carry a lone surrogate; only a \u escape can, so most bodies skip the walk.
        const field = UNSTORABLE_ESCAPE.test(body as string) ? illFormedField(parsed) : null;
        if (field === null) return done(null, parsed);
        done(unstorable(field));
      });
    });
    // Query texts (a search) reach the database too.
    app.addHook("preValidation", async (req) => {
      for (const [key, value] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
        if (typeof value === "string" && UNSTORABLE.test(value)) throw unstorable(key);
      }
    });
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
    await app.register(multipart, {
      // One byte over, so the upload's own count (routes/photos.ts) sees it pass the limit and refuses it.
      limits: { fileSize: settings.uploadMaxBytes + 1, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
      throwFileSizeLimit: true,
    });
  },
  { name: "body-parsing" },
);

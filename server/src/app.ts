import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import { join } from "node:path";
import { openDatabase, type PostgresTarget } from "./db/database.js";
import * as tokens from "./db/tokens.js";
import { checkBeforeCommit } from "./db/changes.js";
import { checkFamilyRules } from "./invariants.js";
import { createMailer } from "./mail.js";
import { photoStoreFor } from "./storage.js";
import { DATABASE_DOWN, DATABASE_RETRY_AFTER_SECONDS, HttpError, TooManyError } from "./errors.js";
import { isConnectionLost } from "./db/dialect.js";
import { Passwords } from "./passwords.js";
import { DatabaseCounter, DatabaseFailureLog, MemoryCounter, MemoryFailureLog, rateLimitStore } from "./limits.js";
import { TreeCache } from "./treeCache.js";
import { registerCompression } from "./http/compress.js";
import { page, PAGE_HEADERS } from "./html.js";
import type { Settings } from "./settings.js";
import type { Ctx, RegisteredRoute } from "./context.js";
import authRoutes from "./routes/auth.js";
import userRoutes from "./routes/users.js";
import familyRoutes from "./routes/family.js";
import searchRoutes from "./routes/search.js";
import pageRoutes from "./routes/pages.js";
import fileRoutes from "./routes/files.js";
import { shortLogStream } from "./http/shortLog.js";
import gedcomRoutes from "./routes/gedcom.js";
import { languageOf, translatedBody } from "./messages/index.js";
import treeRoutes from "./routes/trees.js";
import healthRoutes from "./routes/health.js";
import historyRoutes from "./routes/history.js";
import { pruneHistory } from "./history.js";

export type { Settings } from "./settings.js";

/** Links in mail carry one-time tokens in their path; logs show them masked. */
export function maskUrl(url: string): string {
  return url
    .replace(/\/(password\/reset|email\/verify|hand-outs)\/[^/?#]+/g, "/$1/[redacted]")
    .replace(/\?.*$/, (q) => q.replace(/((?:^|[?&])(?:token|access_token|password)=)[^&]*/gi, "$1[redacted]"));
}

/** Short lines, one per request, unless the JSON records are asked for (or a test reads them). */
function shortLog(settings: Settings): boolean {
  return settings.logFormat === "short" && !settings.logStream;
}

function loggerOptions(settings: Settings): FastifyServerOptions["logger"] {
  if (settings.logLevel === "silent" && !settings.logStream) return false;
  return {
    level: settings.logLevel,
    ...(settings.logStream ? { stream: settings.logStream } : shortLog(settings) ? { stream: shortLogStream() } : {}),
    redact: {
      // "*.headers": @fastify/multipart traces its busboy options, request headers included.
      paths: [
        "req.headers.authorization",
        "headers.authorization",
        "*.headers.authorization",
        "password",
        "*.password",
        "access_token",
        "*.access_token",
      ],
      censor: "[redacted]",
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: maskUrl(req.url),
        ip: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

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

/** Ajv's messages made readable per field, as {"field": ["..."]}. */
function validationErrors(err: FastifyError): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const v of err.validation ?? []) {
    const missing = (v.params as { missingProperty?: string }).missingProperty;
    const field =
      missing ?? (v.instancePath.replace(/^\//, "").replace(/\//g, ".") || (err.validationContext ?? "body"));
    const message = missing ? `The ${field} field is required.` : `The ${field} field ${v.message ?? "is invalid"}.`;
    (out[field] ??= []).push(message);
  }
  return out;
}

/** The SQLite file in the data folder, unless DATABASE_URL names PostgreSQL. */
export function databaseOf(settings: Settings, onLost?: (err: Error) => void): string | PostgresTarget {
  return settings.databaseUrl
    ? { url: settings.databaseUrl, poolSize: settings.databasePoolSize, onLost }
    : join(settings.dataDir, "kinfold.sqlite");
}

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  // Every writing transaction checks the family rules before it commits.
  checkBeforeCommit(checkFamilyRules);
  const app = Fastify({
    logger: loggerOptions(settings),
    // The short log writes its own line when the answer is sent.
    ...(shortLog(settings) ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true, allowUnionTypes: true } },
    // Behind a reverse proxy the client address (rate limits, logs) comes from the proxies named here only.
    trustProxy: settings.trustProxy,
    // Room for a whole e-mail address in "email/my_resend/:email".
    routerOptions: { maxParamLength: 320 },
    // Addresses the router cannot read (bad percent-encoding, an over-long id) get the usual answer, without the path echoed.
    frameworkErrors: (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      const status = err.statusCode ?? 400;
      const message = status === 414 ? "The address is too long." : "The address is not valid.";
      if (/^\/(password|email|hand-outs)\//.test(req.url)) {
        void reply
          .code(status)
          .headers(PAGE_HEADERS)
          .send(page("Please check", `<p>${message}</p>`));
        return;
      }
      void reply.code(status).send({ message });
    },
  });
  // Every route as registered: the tests that must reach them all read this list.
  const routes: RegisteredRoute[] = [];
  app.addHook("onRoute", (r) => {
    for (const method of [r.method].flat())
      routes.push({ method, url: r.url, response: r.schema?.response as RegisteredRoute["response"] });
  });
  app.decorate("registeredRoutes", routes);
  const store = await openDatabase(databaseOf(settings, (err) => app.log.error({ err }, "database connection lost")));
  app.addHook("onClose", () => store.close());

  const counter = store.dialect === "postgres" ? new DatabaseCounter(store.db) : new MemoryCounter();
  const failures = store.dialect === "postgres" ? new DatabaseFailureLog(store.db) : new MemoryFailureLog();
  const ctx: Ctx = {
    db: store.db,
    counter,
    passwords: new Passwords(settings, counter, failures, store.db),
    settings,
    mailer: createMailer(settings, app.log, store.dialect === "postgres" ? store.db : null),
    photos: photoStoreFor(store.dialect, store.db, settings.dataDir),
    trees: new TreeCache(settings.treeCacheMb * 1024 * 1024),
  };
  await tokens.purgeExpired(ctx.db, Date.now());
  await ctx.photos.sweep();

  // Response schemas document the answers; JSON.stringify writes them, several times faster than
  // the compiled serializer on a large tree of nullable fields.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.decorate("kinfold", ctx);
  app.decorateRequest("caller", null);
  app.decorateRequest("tokenHash", null);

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
      done(
        new HttpError(422, "The given data was invalid.", {
          [field]: [`The ${field} field must be valid Unicode text without NUL characters.`],
        }),
      );
    });
  });
  // Query texts (a search) reach the database too.
  app.addHook("preValidation", async (req) => {
    for (const [key, value] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
      if (typeof value === "string" && UNSTORABLE.test(value)) {
        throw new HttpError(422, "The given data was invalid.", {
          [key]: [`The ${key} field must be valid Unicode text without NUL characters.`],
        });
      }
    }
  });
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ["GET", "POST", "PATCH", "DELETE"],
    allowedHeaders: [
      "content-type",
      "authorization",
      "accept",
      "title",
      "if-none-match",
      "if-match",
      "accept-language",
    ],
    // The shells revalidate their saved tree: they must read its validator; an export names its file; a profile tells
    // whether its member signed in himself.
    exposedHeaders: ["etag", "content-disposition", "x-signed-in"],
    maxAge: 600,
  });
  await registerCompression(app);
  await app.register(rateLimit, {
    global: false,
    // Several instances on one PostgreSQL count together; the one SQLite process keeps its counts in memory.
    ...(store.dialect === "postgres" ? { store: rateLimitStore(counter) } : {}),
    max: settings.rateLimitMax,
    timeWindow: 60_000,
    errorResponseBuilder: (_req, c) => ({
      statusCode: 429,
      message: `Too many requests. Please try again in ${Math.ceil(c.ttl / 1000)} seconds.`,
    }),
  });
  await app.register(multipart, {
    // One byte over, so the upload's own count (routes/photos.ts) sees it pass the limit and refuses it.
    limits: { fileSize: settings.uploadMaxBytes + 1, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
    throwFileSizeLimit: true,
  });

  if (shortLog(settings)) {
    app.addHook("onResponse", async (req, reply) => {
      req.log.info(`${req.method} ${maskUrl(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }

  // Closing, the server drops the connections idle at that moment only: those whose request was still
  // running are closed after their answer, so that clients reconnect to another instance.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", async (req, reply) => {
    if (closing) reply.header("connection", "close");
    // Every answer of the API carries member data or a session: none is kept by the browser.
    if (req.url.startsWith("/api/") && !reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    reply.header("x-frame-options", "DENY");
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      // An id that is not a number names no member.
      if (err.validationContext === "params") return reply.code(404).send({ message: "Not found." });
      return reply.code(422).send({ message: "The given data was invalid.", errors: validationErrors(err) });
    }
    if (err instanceof HttpError) {
      if (err instanceof TooManyError) reply.header("retry-after", String(err.retryAfterSeconds));
      return reply
        .code(err.statusCode)
        .send(err.errors ? { message: err.message, errors: err.errors } : { message: err.message });
    }
    if (isConnectionLost(err)) {
      req.log.warn({ err: err.message }, "database unavailable");
      return reply
        .code(503)
        .header("retry-after", String(DATABASE_RETRY_AFTER_SECONDS))
        .send({ message: DATABASE_DOWN });
    }
    const status =
      typeof err.statusCode === "number" && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err }, "request failed");
      return reply.code(500).send({ message: "Internal error" });
    }
    return reply.code(status).send({ message: err.message });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: "Not found." }));

  // A refusal says why in the caller's language; every route writes its messages in English.
  app.addHook("preSerialization", async (req, reply, payload) => {
    if (reply.statusCode < 400) return payload;
    reply.header("vary", [reply.getHeader("vary"), "accept-language"].filter(Boolean).join(", "));
    return translatedBody(payload, languageOf(req.headers["accept-language"]));
  });

  await app.register(authRoutes, { ctx });
  await app.register(userRoutes, { ctx });
  await app.register(familyRoutes, { ctx });
  await app.register(searchRoutes, { ctx });
  await app.register(pageRoutes, { ctx });
  await app.register(fileRoutes, { ctx });
  await app.register(gedcomRoutes, { ctx });
  await app.register(treeRoutes, { ctx });
  await app.register(healthRoutes, { ctx });
  await app.register(historyRoutes, { ctx });
  // The record of changes stays bounded: pruned at start and once a day.
  await pruneHistory(ctx);
  const pruning = setInterval(
    () => void pruneHistory(ctx).catch((err) => app.log.error({ err }, "pruning the history failed")),
    24 * 3600 * 1000,
  );
  pruning.unref();
  app.addHook("onClose", async () => clearInterval(pruning));
  return app;
}

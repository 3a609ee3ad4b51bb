/*
 * Assembles the HTTP service from its settings and hands back a Fastify instance that is not yet
 * listening. The database is opened first, because its dialect decides where counters, failures
 * and photos are kept. These services are gathered in one context object, which is then passed to
 * each group of routes. Clean-up of expired tokens, photos and history is awaited along the way,
 * so a failure there rejects the build. Closing the instance also closes the database and stops
 * the daily pruning.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { join } from "node:path";
import { openDatabase, type PostgresTarget } from "./db/database.js";
import * as tokens from "./db/tokens.js";
import { checkBeforeCommit } from "./db/changes.js";
import { checkFamilyRules } from "./family/invariants.js";
import { createMailer } from "./io/mail.js";
import { photoStoreFor } from "./io/storage.js";
import { Passwords } from "./accounts/passwords.js";
import { DatabaseCounter, DatabaseFailureLog, MemoryCounter, MemoryFailureLog } from "./accounts/limits.js";
import { TreeCache } from "./family/treeCache.js";
import { registerCompression } from "./http/compress.js";
import type { Settings } from "./settings.js";
import type { Ctx } from "./context.js";
import logging, { loggerOptions } from "./plugins/logging.js";
import routeList from "./plugins/routeList.js";
import bodyParsing from "./plugins/bodyParsing.js";
import cors from "./plugins/cors.js";
import rateLimit from "./plugins/rateLimit.js";
import closing from "./plugins/closing.js";
import securityHeaders from "./plugins/securityHeaders.js";
import errorHandler, { frameworkErrors } from "./plugins/errorHandler.js";
import authRoutes from "./routes/auth.js";
import userRoutes from "./routes/users.js";
import familyRoutes from "./routes/family.js";
import searchRoutes from "./routes/search.js";
import pageRoutes from "./routes/pages.js";
import fileRoutes from "./routes/files.js";
import gedcomRoutes from "./routes/gedcom.js";
import treeRoutes from "./routes/trees.js";
import healthRoutes from "./routes/health.js";
import historyRoutes from "./routes/history.js";
import { pruneHistory } from "./family/history.js";

export type { Settings } from "./settings.js";

/** The SQLite file in the data folder, unless DATABASE_URL names PostgreSQL. */
export function databaseOf(settings: Settings, onLost?: (err: Error) => void): string | PostgresTarget {
  // An empty URL counts as unset and selects the SQLite file. onLost travels only with the
  // PostgreSQL target; with SQLite it is dropped.
  return settings.databaseUrl
    ? { url: settings.databaseUrl, poolSize: settings.databasePoolSize, onLost }
    : join(settings.dataDir, "kinfold.sqlite");
}

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  // Every writing transaction checks the family rules before it commits.
  checkBeforeCommit(checkFamilyRules);
  // With coerceTypes off, a JSON body holding "5" where a number is required fails validation
  // instead of being converted. Unknown properties are not stripped, and allErrors gathers every
  // violation rather than stopping at the first. The default body limit is 256 KiB.
  const app = Fastify({
    ...loggerOptions(settings),
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true, allowUnionTypes: true } },
    // Behind a reverse proxy the client address (rate limits, logs) comes from the proxies named here only.
    trustProxy: settings.trustProxy,
    // Room for a whole e-mail address in "email/my_resend/:email".
    routerOptions: { maxParamLength: 320 },
    frameworkErrors,
  });
  await app.register(routeList);
  // The app has to exist before the database opens, since the lost-connection callback writes to
  // its log.
  const store = await openDatabase(databaseOf(settings, (err) => app.log.error({ err }, "database connection lost")));
  app.addHook("onClose", () => store.close());

  // PostgreSQL keeps counts and failures in a table that several instances can share. Otherwise
  // they live in this process's memory and start again from nothing after a restart.
  const counter = store.dialect === "postgres" ? new DatabaseCounter(store.db) : new MemoryCounter();
  const failures = store.dialect === "postgres" ? new DatabaseFailureLog(store.db) : new MemoryFailureLog();
  // One counter serves both the context and Passwords, so their keys share a single store and must
  // stay distinct. The cache size is converted from MiB to bytes: a setting of 64 becomes
  // 67108864.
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
  // Declaring both fields up front gives each request the same object shape, with null until
  // something sets them.
  app.decorateRequest("caller", null);
  app.decorateRequest("tokenHash", null);

  // The plugins come before the routes because a Fastify onRoute hook sees only routes registered
  // after it.
  await app.register(bodyParsing, { settings });
  await app.register(cors, { settings });
  await registerCompression(app);
  // The database counter is passed on only for PostgreSQL; with SQLite the plugin receives null,
  // not the MemoryCounter.
  await app.register(rateLimit, { settings, counter: store.dialect === "postgres" ? counter : null });
  await app.register(logging, { settings });
  await app.register(closing);
  await app.register(securityHeaders);
  await app.register(errorHandler);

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
  // A failed daily run is caught and logged, as an unhandled rejection would by default end the
  // process; the next run still comes a day later.
  const pruning = setInterval(
    () => void pruneHistory(ctx).catch((err) => app.log.error({ err }, "pruning the history failed")),
    24 * 3600 * 1000,
  );
  // The timer alone must not keep the process alive.
  pruning.unref();
  app.addHook("onClose", async () => clearInterval(pruning));
  return app;
}

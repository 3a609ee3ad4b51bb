import type { FastifyPluginAsync } from "fastify";
import { sql } from "kysely";
import type { Ctx } from "../context.js";
import { DATABASE_DOWN, DATABASE_RETRY_AFTER_SECONDS } from "../http/errors.js";

// For load balancers and orchestrators: /healthz says the process runs, /readyz that it can serve (its database
// answers). Polled every few seconds, so kept out of the request log; while the instance stops, both answer 503.

const READY_TIMEOUT_MS = 2000;

/** Whether the database answers a trivial query in time. */
async function databaseAnswers(ctx: Ctx): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS)));
  try {
    return await Promise.race([sql`SELECT 1`.execute(ctx.db).then(() => true as const), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const plugin: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const quiet = { logLevel: "warn" as const };

  app.get("/healthz", quiet, async (_req, reply) => reply.header("cache-control", "no-store").send({ status: "ok" }));

  app.get("/readyz", quiet, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    if (await databaseAnswers(ctx)) return reply.send({ status: "ok" });
    return reply.code(503).header("retry-after", String(DATABASE_RETRY_AFTER_SECONDS)).send({ message: DATABASE_DOWN });
  });
};

export default plugin;

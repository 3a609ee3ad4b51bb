import fp from "fastify-plugin";
import rateLimit from "@fastify/rate-limit";
import { rateLimitStore, type Counter } from "../accounts/limits.js";
import type { Settings } from "../settings.js";

/** Per-route request limits (routes opt in); their counts in `counter` when instances share a database. */
export default fp<{ settings: Settings; counter: Counter | null }>(
  async (app, { settings, counter }) => {
    await app.register(rateLimit, {
      global: false,
      // Several instances on one PostgreSQL count together; the one SQLite process keeps its counts in memory.
      ...(counter ? { store: rateLimitStore(counter) } : {}),
      max: settings.rateLimitMax,
      timeWindow: 60_000,
      errorResponseBuilder: (_req, c) => ({
        statusCode: 429,
        message: `Too many requests. Please try again in ${Math.ceil(c.ttl / 1000)} seconds.`,
      }),
    });
  },
  { name: "rate-limit" },
);

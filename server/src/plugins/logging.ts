import fp from "fastify-plugin";
import { LogController, type FastifyServerOptions } from "fastify";
import { shortLogStream } from "../http/shortLog.js";
import type { Settings } from "../settings.js";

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

/** The logger is made with the server, so these go to `Fastify()`; secrets never reach a line. */
export function loggerOptions(settings: Settings): Pick<FastifyServerOptions, "logger" | "logController"> {
  // The short log writes its own line when the answer is sent.
  const controller = shortLog(settings) ? { logController: new LogController({ disableRequestLogging: true }) } : {};
  if (settings.logLevel === "silent" && !settings.logStream) return { logger: false, ...controller };
  return {
    ...controller,
    logger: {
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
    },
  };
}

/** The short log's one line per answer. */
export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    if (!shortLog(settings)) return;
    app.addHook("onResponse", async (req, reply) => {
      req.log.info(`${req.method} ${maskUrl(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  },
  { name: "logging" },
);

import fp from "fastify-plugin";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { isConnectionLost } from "../db/dialect.js";
import { DATABASE_DOWN, DATABASE_RETRY_AFTER_SECONDS, HttpError, TooManyError } from "../http/errors.js";
import { page, PAGE_HEADERS } from "../http/html.js";
import { languageOf, translatedBody } from "../messages/index.js";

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

/**
 * Addresses the router cannot read (bad percent-encoding, an over-long id) get the usual answer, without the
 * path echoed. Given to `Fastify()`: the router's errors come before any plugin.
 */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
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
}

/** Every failure answered as {"message", "errors"?}, in the caller's language; nothing internal shown. */
export default fp(
  async (app) => {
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
  },
  { name: "error-handler" },
);

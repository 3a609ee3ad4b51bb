import { expect } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import type { Static, TSchema } from "typebox";
import { Value } from "typebox/value";

/** The answer's body, held to its wire schema: every place where it differs is listed. */
export function wireBody<S extends TSchema>(schema: S, res: LightMyRequestResponse): Static<S> {
  const body: unknown = res.json();
  const differences = [...Value.Errors(schema, body)].map((e) => `${e.instancePath || "/"} ${e.message}`);
  expect(differences, `${res.statusCode} ${res.body.slice(0, 300)}`).toEqual([]);
  return body as Static<S>;
}

import type { Static, TSchema } from "typebox";
import { Value } from "typebox/value";
import { memberAsRead } from "../../wire/schemas";
import { ShapeError } from "../models/errors";
import { ProfileUser } from "../models/User";

/**
 * The answer as its wire schema types it; an answer of another shape is the service's broken answer.
 * Value.Check walks the schema without compiling code, which the page's security policy forbids.
 */
export function ofShape<S extends TSchema>(schema: S, decoded: unknown, what: string): Static<S> {
  if (Value.Check(schema, decoded)) return decoded;
  const first = Value.Errors(schema, decoded)[0];
  throw new ShapeError(`${what}: answer is not of its shape${first ? ` (${first.instancePath || "/"})` : ""}`);
}

/** A member object of an answer as a record. */
export function memberOf(decoded: unknown, what: string): ProfileUser {
  return ProfileUser.fromJson(ofShape(memberAsRead, decoded, what));
}

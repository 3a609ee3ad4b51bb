// The answer to a GEDCOM import (or its dry run): what the service read in the file and what it writes or wrote.
import Type from "typebox";

/**
 * Shared by "entries" and "structure" in the report below, so a change here alters both lists.
 * "name" must be present even when null, while "group" and "code" may be left out but not sent as
 * null.
 */
const reportEntry = Type.Object({
  record: Type.String(),
  name: Type.Union([Type.String(), Type.Null()]),
  kind: Type.Union([Type.Literal("left_out"), Type.Literal("changed")]),
  reason: Type.String(),
  group: Type.Optional(Type.Union([Type.Literal("structure"), Type.Literal("value"), Type.Literal("file")])),
  code: Type.Optional(Type.String()),
});

/**
 * "roots_total" and "entries_total" are not tied to the array lengths: 3 roots with a total of 10
 * still pass. "version" may be absent or null, "root_id" only null.
 */
export const gedcomReport = Type.Object({
  dry_run: Type.Boolean(),
  version: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  charset: Type.Optional(Type.String()),
  individuals: Type.Integer(),
  families: Type.Integer(),
  members: Type.Integer(),
  marriages: Type.Integer(),
  photos: Type.Integer(),
  roots: Type.Array(
    Type.Object({ name: Type.String(), size: Type.Integer(), id: Type.Union([Type.String(), Type.Null()]) }),
  ),
  roots_total: Type.Integer(),
  entries: Type.Array(reportEntry),
  entries_total: Type.Integer(),
  structure: Type.Optional(Type.Array(reportEntry)),
  counts: Type.Optional(Type.Array(Type.Object({ code: Type.String(), group: Type.String(), count: Type.Integer() }))),
  root_id: Type.Union([Type.String(), Type.Null()]),
});

// The family trees an account manages, for the list of trees: each by its root, with how many it holds.
import type { FastifyPluginAsync } from "fastify";
import { sql } from "kysely";
import { authenticate, callerOf, type Ctx } from "../context.js";
import { membersByIds } from "../db/familyReads.js";
import { membersJson } from "../family/memberJson.js";
import { answers } from "../../../wire/schemas.js";
import { treesAnswer } from "../../../wire/answers.js";

const treesAnswers = answers({ 200: treesAnswer });

const plugin: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;
  app.addHook("onRequest", authenticate(ctx));

  // Every tree in which the caller manages someone: he may read each of them. Found by the stored roots
  // (members_manager_root), counted by root_id, so no tree is walked.
  app.get("/api/trees", { schema: { response: treesAnswers } }, async (req) => {
    const caller = callerOf(req);
    const { rows } = await sql<{ r: number; n: number }>`
      SELECT root_id AS r, count(*) AS n FROM members
      WHERE root_id IN (SELECT DISTINCT root_id FROM members WHERE manager_id = ${caller.id} AND root_id IS NOT NULL)
      GROUP BY root_id ORDER BY n DESC, root_id`.execute(db);
    const roots = new Map(
      (
        await membersByIds(
          db,
          rows.map((row) => Number(row.r)),
        )
      ).map((m) => [m.id, m]),
    );
    const found = rows.flatMap((row) => {
      const root = roots.get(Number(row.r));
      return root ? [{ root, members: Number(row.n) }] : [];
    });
    const json = await membersJson(
      db,
      found.map((f) => f.root),
    );
    return { data: found.map((f, i) => ({ root: json[i]!, members: f.members })) };
  });
};

export default plugin;

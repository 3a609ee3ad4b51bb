import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { authenticate, callerOf, type Ctx } from "../context.js";
import * as memberSearch from "../db/memberSearch.js";
import * as marriages from "../db/marriages.js";
import { queryWords } from "../names.js";
import { readable } from "../family/access.js";
import { membersJson, rowsJsonText, type MemberJson } from "../family/memberJson.js";
import type { FastifyReply } from "fastify";
import type { Db } from "../db/database.js";
import { SearchRoots } from "../db/searchRoots.js";
import Type, { type Static } from "typebox";
import { answers, idText } from "../../../wire/schemas.js";
import { searchAnswer } from "../../../wire/answers.js";

/** One page of results; the app shows them in a single list. */
export const SEARCH_LIMIT = 50;

const searchAnswers = answers({ 200: searchAnswer });

/** The found members' answers with their fathers' names, read in one query after the match. */
async function withFathers(db: Db, found: MemberJson[]): Promise<(MemberJson & { father_name: string | null })[]> {
  const ids = [...new Set(found.map((m) => m.father_id).filter((id): id is string => id !== null))].map(Number);
  const names = new Map<string, string>();
  if (ids.length > 0) {
    const rows = await db.selectFrom("members").select(["id", "name"]).where("id", "in", ids).execute();
    for (const r of rows) names.set(String(r.id), r.name);
  }
  return found.map((m) =>
    Object.assign(m, { father_name: m.father_id === null ? null : (names.get(m.father_id) ?? null) }),
  );
}

const query = Type.String({ maxLength: 100 });
const qOnly = Type.Object({ q: Type.Optional(query) });
type QOnly = Static<typeof qOnly>;
const wivesQuery = Type.Object({ q: Type.Optional(query), user_id: idText });

const plugin: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;
  const searchRoots = new SearchRoots(db);
  app.addHook("onRequest", authenticate(ctx));

  const search =
    (womenOnly: boolean) => async (req: { query: QOnly } & Parameters<typeof callerOf>[0], reply: FastifyReply) => {
      const words = queryWords(req.query.q ?? "");
      if (words === null) return { data: [] };
      // A caller's trees change with writes to families he cannot see yet (a hand-over, a marriage), so no
      // family version tells when a kept list would be stale: only a write anywhere does (searchRoots.ts).
      const { roots, counts } = await searchRoots.scope(callerOf(req).id);
      const found = await memberSearch.searchRows(db, roots, { words, womenOnly, limit: SEARCH_LIMIT, counts });
      // Written as text from the rows (the schema's keys, in its order), past the schema's typing.
      const page = await rowsJsonText(
        db,
        found,
        (m) => `,"father_name":${JSON.stringify(m[memberSearch.FATHER_NAME])}`,
      );
      reply.header("content-type", "application/json; charset=utf-8");
      return reply.send(`{"data":${page}}`);
    };

  app.get("/api/users/profile-search", { schema: { querystring: qOnly, response: searchAnswers } }, search(false));

  app.get("/api/users/female-search", { schema: { querystring: qOnly, response: searchAnswers } }, search(true));

  app.get(
    "/api/users/wives-search",
    {
      schema: {
        querystring: wivesQuery,
        response: searchAnswers,
      },
    },
    async (req) => {
      const husband = await readable(db, callerOf(req), Number(req.query.user_id));
      const words = queryWords(req.query.q ?? "");
      if (words === null) return { data: [] };
      const wives = await marriages.searchCurrentWives(db, husband.id, words, SEARCH_LIMIT);
      return { data: await withFathers(db, await membersJson(db, wives)) };
    },
  );
};

export default plugin;

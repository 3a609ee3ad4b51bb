import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { authenticate, callerOf, type Ctx } from "../context.js";
import * as memberSearch from "../db/memberSearch.js";
import * as marriages from "../db/marriages.js";
import { queryWords } from "../names.js";
import { readable } from "../access.js";
import { membersJson } from "../memberJson.js";
import { SearchRoots } from "../db/searchRoots.js";
import Type, { type Static } from "typebox";
import { answers, idText, member } from "../../../wire/schemas.js";

/** One page of results; the app shows them in a single list. */
export const SEARCH_LIMIT = 50;

const searchAnswer = answers({ 200: Type.Object({ data: Type.Array(member) }) });

const query = Type.String({ maxLength: 100 });
const qOnly = Type.Object({ q: Type.Optional(query) });
type QOnly = Static<typeof qOnly>;
const wivesQuery = Type.Object({ q: Type.Optional(query), user_id: idText });

const plugin: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;
  const searchRoots = new SearchRoots(db);
  app.addHook("onRequest", authenticate(ctx));

  const search = (womenOnly: boolean) => async (req: { query: QOnly } & Parameters<typeof callerOf>[0]) => {
    const words = queryWords(req.query.q ?? "");
    if (words === null) return { data: [] };
    // A caller's trees change with writes to families he cannot see yet (a hand-over, a marriage), so no
    // family version tells when a kept list would be stale: only a write anywhere does (searchRoots.ts).
    const roots = await searchRoots.of(callerOf(req).id);
    const found = await memberSearch.searchInTrees(db, roots, { words, womenOnly, limit: SEARCH_LIMIT });
    return { data: await membersJson(db, found) };
  };

  app.get("/api/users/profile-search", { schema: { querystring: qOnly, response: searchAnswer } }, search(false));

  app.get("/api/users/female-search", { schema: { querystring: qOnly, response: searchAnswer } }, search(true));

  app.get(
    "/api/users/wives-search",
    {
      schema: {
        querystring: wivesQuery,
        response: searchAnswer,
      },
    },
    async (req) => {
      const husband = await readable(db, callerOf(req), Number(req.query.user_id));
      const words = queryWords(req.query.q ?? "");
      if (words === null) return { data: [] };
      const wives = await marriages.searchCurrentWives(db, husband.id, words, SEARCH_LIMIT);
      return { data: await membersJson(db, wives) };
    },
  );
};

export default plugin;

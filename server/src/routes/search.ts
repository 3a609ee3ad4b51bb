import type { FastifyPluginAsync } from "fastify";
import { authenticate, callerOf, type Ctx } from "../context.js";
import * as memberSearch from "../db/memberSearch.js";
import * as marriages from "../db/marriages.js";
import { queryWords } from "../names.js";
import { readable } from "../access.js";
import { membersJson } from "../memberJson.js";
import { RootsCache } from "../rootsCache.js";
import { answers, idText, member } from "./schemas.js";

/** One page of results; the app shows them in a single list. */
export const SEARCH_LIMIT = 50;

const searchAnswer = answers({
  200: { type: "object", required: ["data"], properties: { data: { type: "array", items: member } } },
});

const qOnly = { type: "object", properties: { q: { type: "string", maxLength: 100 } } } as const;

const plugin: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;
  const rootsCache = new RootsCache(db);
  app.addHook("onRequest", authenticate(ctx));

  const search = (womenOnly: boolean) => async (req: { query: { q?: string } } & Parameters<typeof callerOf>[0]) => {
    const words = queryWords(req.query.q ?? "");
    if (words === null) return { data: [] };
    const roots = await rootsCache.visibleRoots(callerOf(req).id);
    const found = await memberSearch.searchInTrees(db, roots, { words, womenOnly, limit: SEARCH_LIMIT });
    return { data: await membersJson(db, found) };
  };

  app.get<{ Querystring: { q?: string } }>(
    "/api/users/profile-search",
    { schema: { querystring: qOnly, response: searchAnswer } },
    search(false),
  );

  app.get<{ Querystring: { q?: string } }>(
    "/api/users/female-search",
    { schema: { querystring: qOnly, response: searchAnswer } },
    search(true),
  );

  app.get<{ Querystring: { q?: string; user_id: string } }>(
    "/api/users/wives-search",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["user_id"],
          properties: { q: { type: "string", maxLength: 100 }, user_id: idText },
        },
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

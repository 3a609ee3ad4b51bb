import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import fastifyStatic from "@fastify/static";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Ctx } from "../context.js";
import { notFound } from "../http/errors.js";
import { page, PAGE_HEADERS } from "../http/html.js";
import { clientStaticOptions, pagePolicyOf } from "../http/clientFiles.js";
import Type from "typebox";

// The wildcard is always there (an empty text at worst).
const storageParams = Type.Object({ "*": Type.String({ maxLength: 300 }) });

const plugin: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  // Photos are public to whoever holds their random name, as the app loads them without a token.
  app.get("/storage/*", { schema: { params: storageParams } }, async (req, reply) => {
    const photo = await ctx.photos.open(req.params["*"]);
    if (!photo) throw notFound("Not found.");
    return reply
      .headers({
        "content-type": photo.mime,
        "content-length": String(photo.bytes),
        // A member's photo is member data: never kept in the browser's cache past a logout.
        "cache-control": "no-store",
        "content-security-policy": "default-src 'none'; sandbox",
      })
      .send(photo.stream);
  });

  const clientDir = ctx.settings.clientDir;
  if (existsSync(join(clientDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: "/",
      wildcard: true,
      // A list: with precompressed files, the plugin looks the index up only in a list.
      index: ["index.html"],
      decorateReply: false,
      ...clientStaticOptions(pagePolicyOf(readFileSync(join(clientDir, "index.html"), "utf8"))),
    });
  } else {
    app.get("/", async (_req, reply) =>
      reply
        .headers(PAGE_HEADERS)
        .send(
          page(
            "Kinfold",
            "<p>The Kinfold service is running, but the app is not built yet. Run <code>npm run build</code> and restart.</p>",
          ),
        ),
    );
  }
};

export default plugin;

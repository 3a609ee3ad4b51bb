import type { FastifyPluginAsync } from "fastify";
import fastifyStatic from "@fastify/static";
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { Ctx } from "../context.js";
import { MIME_BY_EXT, resolveInStorage } from "../storage.js";
import { notFound } from "../errors.js";
import { page, PAGE_HEADERS } from "../html.js";
import { clientStaticOptions, pagePolicyOf } from "../http/clientFiles.js";

const plugin: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const storageDir = resolve(ctx.photos.dir);

  // Photos are public to whoever holds their random name, as the app loads them without a token.
  app.get<{ Params: { "*": string } }>(
    "/storage/*",
    { schema: { params: { type: "object", properties: { "*": { type: "string", maxLength: 300 } } } } },
    async (req, reply) => {
      const full = resolveInStorage(storageDir, req.params["*"]);
      if (!full) throw notFound("Not found.");
      // A symbolic link inside the folder must not lead out of it either.
      const real = await realpath(full).catch(() => null);
      const realRoot = await realpath(storageDir).catch(() => storageDir);
      if (!real || !real.startsWith(realRoot + sep)) throw notFound("Not found.");
      const info = await stat(real);
      if (!info.isFile()) throw notFound("Not found.");
      return reply
        .headers({
          "content-type": MIME_BY_EXT[extname(real).slice(1).toLowerCase()] ?? "application/octet-stream",
          "content-length": String(info.size),
          // A member's photo is member data: never kept in the browser's cache past a logout.
          "cache-control": "no-store",
          "content-security-policy": "default-src 'none'; sandbox",
        })
        .send(createReadStream(real));
    },
  );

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
        .send(page("Kinfold", "<p>The Kinfold service is running, but the app is not built yet. Run <code>npm run build</code> and restart.</p>")),
    );
  }
};

export default plugin;

import fp from "fastify-plugin";
import cors from "@fastify/cors";
import type { Settings } from "../settings.js";

/** The origins named in the settings may call the API from a page (the app in a browser). */
export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ["GET", "POST", "PATCH", "DELETE"],
      allowedHeaders: [
        "content-type",
        "authorization",
        "accept",
        "title",
        "if-none-match",
        "if-match",
        "accept-language",
      ],
      // The shells revalidate their saved tree: they must read its validator; an export names its file; a profile tells
      // whether its member signed in himself.
      exposedHeaders: ["etag", "content-disposition", "x-signed-in"],
      maxAge: 600,
    });
  },
  { name: "cors" },
);

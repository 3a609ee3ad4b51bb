import fp from "fastify-plugin";

/** Headers every answer carries: nothing sniffed, framed or told where it came from, and no API answer cached. */
export default fp(
  async (app) => {
    app.addHook("onSend", async (req, reply) => {
      // Every answer of the API carries member data or a session: none is kept by the browser.
      if (req.url.startsWith("/api/") && !reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
      reply.header("x-content-type-options", "nosniff");
      reply.header("referrer-policy", "no-referrer");
      reply.header("x-frame-options", "DENY");
    });
  },
  { name: "security-headers" },
);

import fp from "fastify-plugin";

// Closing, the server drops the connections idle at that moment only: those whose request was still
// running are closed after their answer, so that clients reconnect to another instance.
export default fp(
  async (app) => {
    let closing = false;
    app.addHook("preClose", async () => {
      closing = true;
    });
    app.addHook("onSend", async (_req, reply) => {
      if (closing) reply.header("connection", "close");
    });
  },
  { name: "closing" },
);

import fp from "fastify-plugin";
import type { RegisteredRoute } from "../context.js";

/** Every route as registered: the tests that must reach them all read this list. */
export default fp(
  async (app) => {
    const routes: RegisteredRoute[] = [];
    app.addHook("onRoute", (r) => {
      for (const method of [r.method].flat())
        routes.push({ method, url: r.url, response: r.schema?.response as RegisteredRoute["response"] });
    });
    app.decorate("registeredRoutes", routes);
  },
  { name: "route-list" },
);

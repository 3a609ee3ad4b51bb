import { loadSettings } from "./settings.js";
import { buildApp } from "./app.js";
import { demoSignIn, seedDemo } from "./seed/demo.js";

const settings = loadSettings(process.env);
const app = await buildApp(settings);

const demo = { demoEmail: settings.demoEmail, demoPassword: settings.demoPassword };
const seeded = settings.seedDemo ? await seedDemo(app.kinfold.db, app.kinfold.photos, demo) : null;
// Every start names the demo sign-in, not only the one that seeded it.
const signInLines = seeded?.lines ?? (settings.seedDemo ? await demoSignIn(app.kinfold.db, demo) : []);

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
/**
 * Port 0 lets the system choose, so the port really bound is read back.
 */
const port = typeof address === "object" && address ? address.port : settings.port;
/**
 * An IPv6 host needs brackets in a URL: ::1 becomes [::1].
 */
const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
// Waits until here because the port is known only after listening.
if (settings.publicUrlIsDefault) settings.publicUrl = `http://${host}:${port}/`;

console.log(`Kinfold listening on http://${host}:${port}/`);
for (const line of signInLines) console.log(line);

// A graceful stop: no new requests (the listener closes; kept-alive ones get 503), those in flight finish, the
// pool closes, exit 0. Requests still running after SHUTDOWN_TIMEOUT_SECONDS lose their connections (exit 1).
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    let cutShort = false;
    const cut = setTimeout(() => {
      cutShort = true;
      app.log.warn("requests still running at the end of the shutdown timeout: their connections are closed");
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), 1000).unref();
    }, settings.shutdownTimeoutSeconds * 1000);
    cut.unref();
    app.close().then(
      () => process.exit(cutShort ? 1 : 0),
      () => process.exit(1),
    );
  });
}

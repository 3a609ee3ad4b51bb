import { loadSettings } from "./settings.js";
import { buildApp } from "./app.js";
import { seedDemo } from "./seed.js";

const settings = loadSettings(process.env);
const app = await buildApp(settings);

const seeded = settings.seedDemo
  ? await seedDemo(app.kinfold.db, app.kinfold.photos, { demoEmail: settings.demoEmail, demoPassword: settings.demoPassword })
  : null;

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : settings.port;
const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
if (settings.publicUrlIsDefault) settings.publicUrl = `http://${host}:${port}/`;

console.log(`Kinfold listening on http://${host}:${port}/`);
for (const line of seeded?.lines ?? []) console.log(line);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

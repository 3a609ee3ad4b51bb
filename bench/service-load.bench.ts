// Mixed reads and changes from 20 signed-in families at once against the built service on loopback,
// bounded to 15 s and 300,000 requests; then every acknowledged write is looked up in the database.
import { buildService, emitLoad, runLoad } from "./soak/load.js";
import { quick } from "./quick";

buildService();
const figures = await runLoad(
  quick(
    { families: 20, connections: 40, seconds: 15, maxRequests: 300_000 },
    { families: 2, connections: 4, seconds: 1, maxRequests: 2_000 },
  ),
);
emitLoad("service load", figures);
for (const p of figures.problems) process.stderr.write(`service load: ${p}\n`);
process.exit(figures.problems.length === 0 ? 0 : 1);

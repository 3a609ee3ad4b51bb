// npm run seed: the demo family, or a generated tree of --members N.
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { openDatabase } from "./db/database.js";
import { photoStoreFor } from "./io/storage.js";
import { seedDemo, type SeedResult } from "./seed/demo.js";
import { generateTree } from "./seed/generatedTree.js";

/**
 * Accepts both spellings: for "--members 50" the next argument is the value, for "--members=50"
 * the text after "=". When both are given, the separate form wins.
 */
function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  return args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

/** npm run seed -- [--members N] [--data-dir DIR] */
async function cli(args: string[]): Promise<void> {
  const dataDir = resolve(argValue(args, "--data-dir") ?? process.env.DATA_DIR ?? "./data");
  const count = argValue(args, "--members");
  const url = process.env.DATABASE_URL?.trim();
  // A blank DATABASE_URL trims to an empty string and counts as unset, so the SQLite file in the
  // data folder is opened.
  const store = await openDatabase(url ? { url } : join(dataDir, "kinfold.sqlite"));
  // Both branches below seed through this one closure, so they use the same options. The `||`
  // makes an empty variable count as unset; a null password lets seedDemo draw a random one.
  const demo = () =>
    seedDemo(store.db, photoStoreFor(store.dialect, store.db, dataDir), {
      demoEmail: process.env.DEMO_EMAIL || "demo@kinfold.local",
      demoPassword: process.env.KINFOLD_DEMO_PASSWORD || null,
    });
  try {
    if (count !== undefined) {
      const n = Number(count);
      // Number() gives NaN for "abc", 0 for "" and 2.5 for "2.5"; all are refused here, before any
      // member is written.
      if (!Number.isInteger(n) || n < 1) throw new Error("--members needs a positive whole number");
      // Into an empty database, the demo family first: the service seeds it only into an empty one, and
      // without it the next start would print no sign-in at all.
      let seeded: SeedResult | null = null;
      // An unset SEED_DEMO becomes "", which is not in the list and so counts as on.
      const seedOff = ["0", "false", "no", "off"].includes((process.env.SEED_DEMO ?? "").trim().toLowerCase());
      if (seedOff) console.log("SEED_DEMO is off: the demo family was not added.");
      else if (!(seeded = await demo()))
        console.log("The database already holds members: the demo family was not added.");
      const t0 = performance.now();
      // The clock supplies the random seed, so runs differ in their trees. The root is counted in
      // n: with 1, only the root is made.
      const tree = await generateTree(store.db, n, Date.now() % 100000);
      console.log(`Generated ${tree.members} members in ${Math.round(performance.now() - t0)} ms`);
      console.log(`Sign-in: ${tree.email} / ${tree.password}`);
      console.log(`Root id: ${tree.rootId}`);
      if (seeded) console.log(seeded.lines.join("\n"));
    } else {
      const result = await demo();
      if (result) console.log(result.lines.join("\n"));
      else console.log("The database is not empty; the demo family was not added.");
    }
  } finally {
    await store.close();
  }
}

// True only when this module is the script Node was started with; importing it does not run the
// command.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  cli(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}

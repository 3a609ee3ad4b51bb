// Capacitor's CLI declares Node 22 but runs on Node 20; load it directly.
const { run } = await import("@capacitor/cli/dist/index.js");
await run();

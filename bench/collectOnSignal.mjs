// Loaded into a service process by a bench (NODE_OPTIONS="--expose-gc --import …"): SIGUSR2 runs one full
// collection, so that the bench tells memory the service still holds from garbage the next collection frees.
process.on("SIGUSR2", () => globalThis.gc?.());

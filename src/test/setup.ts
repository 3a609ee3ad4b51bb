import "fake-indexeddb/auto";
import { configure } from "@testing-library/react";

// findBy… and waitFor give a loaded machine time to render; a passing check returns as soon as it holds.
configure({ asyncUtilTimeout: 4000 });

// jsdom lacks these; Ionic components touch them on mount.
class NoopObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
const g = globalThis as Record<string, unknown>;
g.IntersectionObserver ??= NoopObserver;
g.ResizeObserver ??= NoopObserver;

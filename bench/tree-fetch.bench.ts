// The client's side of opening a tree: decoding the grand-tree answer, checking its shape,
// parsing the members and writing the fetch's log lines (into a sink that keeps nothing).
import "fake-indexeddb/auto";
import { generateFamily } from "./export-family";
import { createAppContext } from "../src/app/context";
import { KinfoldController } from "../src/controllers/KinfoldController";
import { setLogSink } from "../src/platform/log";
import type { ProfileUser } from "../src/models/User";
import { quick } from "./quick";

function memberJson(u: ProfileUser): Record<string, unknown> {
  const j = u.toJson();
  const { img, ...rest } = j;
  const wives = Array.isArray(u.wife_id)
    ? (u.wife_id as ProfileUser[]).map((w) => ({ ...memberJson(w), wife_id: [] }))
    : [];
  return { ...rest, photo_path: img, parent_id: u.father_id, wife_id: wives };
}

// Set before the first call, so that log lines are still produced but console output does not
// weigh on the times.
setLogSink(() => {});
for (const size of quick([1000, 10000], [300])) {
  const { user, members } = generateFamily(size, 42);
  const body = JSON.stringify({
    user: memberJson(user),
    grand_father: memberJson(user),
    children: members.slice(1).map(memberJson),
  });
  // The fetch builds a new Response on each call, because a response body can be read only once.
  const controller = new KinfoldController(
    createAppContext({
      settings: { baseUrl: "http://bench.invalid/", fetch: async () => new Response(body, { status: 200 }) },
    }),
  );
  for (let i = 0; i < quick(3, 0); i++) await controller.getWebGrandKinfold("1");
  const times: number[] = [];
  for (let i = 0; i < quick(9, 1); i++) {
    const t = performance.now();
    await controller.getWebGrandKinfold("1");
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const row = (metric: string, value: number, unit: string) =>
    console.log(JSON.stringify({ bench: "client tree fetch", case: `${size} members`, metric, value, unit }));
  row("answer size", body.length / 1024, "kB");
  // The times are sorted by now: of 9 runs index 4 is the middle one, and a single run gives index
  // 0.
  row("decode + shape + parse + log lines, median", times[Math.floor(times.length / 2)], "ms");
}

import { createRequire } from "node:module";
import type { Page } from "@playwright/test";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** The rules every screen must pass (colour contrast is the palette's, and left as it is). */
export const A11Y_RULES = [
  "aria-dialog-name",
  "label-content-name-mismatch",
  "meta-viewport",
  "aria-allowed-attr",
  "region",
];

export interface Finding {
  screen: string;
  rule: string;
  targets: string[];
}

/** Runs axe on the page as it is now, with `rules` only; one finding per rule broken. */
export async function axeFindings(page: Page, screen: string, rules: string[] = A11Y_RULES): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async (values) => {
    const axe = (
      window as unknown as {
        axe: {
          run: (ctx: unknown, o: unknown) => Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    // Rules asked for by name run even where axe counts them as experimental.
    const r = await axe.run(document, { runOnly: { type: "rule", values }, resultTypes: ["violations"] });
    return r.violations.map((v) => ({ rule: v.id, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  }, rules);
  return violations.map((v) => ({ screen, ...v }));
}

// How a drawn tree or branch prints: page 1 alone or with poster sheets, and the deepest cut of a branch that fits.
import { branchLayout, selectBranch, type BranchSource } from "./branch";
import { layoutTree, type LayoutInput } from "../layout/layout";
import { PrintMeasurer } from "../layout/measure";
import type { NodeKey, TreeLayout } from "../layout/layoutTypes";
import { NAME_FONT_SIZE } from "../layout/nodeGeometry";
import { branchPrint, wholeTreePrint, type PosterPlan, type PrintPlan } from "./poster";
import { pictureFrame } from "./exportDeps";

/** The tree laid out for a print: as the screen, but each wives box holds every wife's whole name. */
export function printLayout(graph: LayoutInput, measurer = new PrintMeasurer()): TreeLayout {
  return layoutTree(graph, measurer);
}

/** How the whole drawn tree prints (its PNG's frame at the names' size). */
export function wholeTreePrintOf(layout: TreeLayout): PrintPlan {
  const frame = pictureFrame(layout);
  return wholeTreePrint(frame.width, frame.height, NAME_FONT_SIZE);
}

/** How a drawn branch prints. */
export function branchPrintOf(layout: TreeLayout): PrintPlan {
  const frame = pictureFrame(layout);
  return branchPrint(frame.width, frame.height, NAME_FONT_SIZE);
}

export interface BranchCut {
  generations: number;
  layout: TreeLayout;
  plan: PrintPlan;
}

/**
 * The deepest cut of a branch, fewer than `below` generations, whose names print at 7.5 pt
 * on at most MAX_POSTER_PAGES sheets (deeper cuts never need fewer sheets: they only add).
 */
export async function deepestFitting(source: BranchSource, key: NodeKey, below: number): Promise<BranchCut | null> {
  const cut = (g: number): BranchCut | null => {
    const branch = selectBranch(source, key, g);
    if (!branch) return null;
    const layout = branchLayout(branch);
    return { generations: branch.kept, layout, plan: branchPrintOf(layout) };
  };
  const fits = (c: BranchCut | null) => c !== null && c.plan.kind !== "confirm";
  let best = cut(1);
  if (!fits(best)) return null;
  let lo = 1;
  // Bitwise halving needs whole numbers: never above the generations the branch has.
  let hi = Math.min(below - 1, selectBranch(source, key)!.generations);
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    // Each cut lays a large tree out again: let the loader show between them.
    await new Promise((r) => setTimeout(r, 0));
    const c = cut(mid);
    if (fits(c)) {
      lo = mid;
      best = c;
    } else hi = mid - 1;
  }
  return best;
}

/** The sheets the whole tree's PDF prints after page 1 unless told otherwise. */
export function wholeTreePoster(layout: TreeLayout): PosterPlan | null {
  const p = wholeTreePrintOf(layout);
  return p.kind === "poster" ? p.plan : null;
}

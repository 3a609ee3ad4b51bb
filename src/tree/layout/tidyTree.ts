/**
 * Buchheim–Walker over node indexes in typed arrays: the steps and the order of every floating-point
 * operation of d3-hierarchy's tree() (nodeSize [1, 1]), so the drawing is the same to the last bit,
 * without a node object per member.
 */
export class TidyTree {
  /** Nodes breadth-first, tree after tree; a node's children lie side by side. */
  readonly order: Int32Array;
  readonly parent: Int32Array;
  /**
   * A position in `order`, not a node index: child k of v is order[firstChild[v] + k].
   */
  readonly firstChild: Int32Array;
  readonly childCount: Int32Array;
  /** Place among its siblings. */
  readonly number: Int32Array;
  /**
   * A node's final x is its prelim plus the mods of its ancestors, so moving a subtree means
   * changing two numbers at its top.
   */
  private readonly prelim: Float64Array;
  private readonly mod: Float64Array;
  private readonly change: Float64Array;
  private readonly shift: Float64Array;
  /**
   * Contour link from a node without children to the next node down the outline; -1 means the
   * outline ends there.
   */
  private readonly thread: Int32Array;
  private readonly ancestor: Int32Array;
  private readonly defaultAncestor: Int32Array;

  constructor(
    n: number,
    private readonly widths: Float64Array,
    private readonly siblingSeparation: number,
    private readonly subtreeSeparation: number,
  ) {
    this.order = new Int32Array(n);
    this.parent = new Int32Array(n);
    this.firstChild = new Int32Array(n);
    this.childCount = new Int32Array(n);
    this.number = new Int32Array(n);
    this.prelim = new Float64Array(n);
    this.mod = new Float64Array(n);
    this.change = new Float64Array(n);
    this.shift = new Float64Array(n);
    this.thread = new Int32Array(n);
    this.ancestor = new Int32Array(n);
    this.defaultAncestor = new Int32Array(n);
  }

  private separation(a: number, b: number): number {
    return (
      (this.widths[a] + this.widths[b]) / 2 +
      (this.parent[a] === this.parent[b] ? this.siblingSeparation : this.subtreeSeparation)
    );
  }

  /**
   * Next node down the left outline: the first child, else the thread, so a negative result means
   * there is nothing deeper.
   */
  private nextLeft(v: number): number {
    return this.childCount[v] > 0 ? this.order[this.firstChild[v]] : this.thread[v];
  }

  private nextRight(v: number): number {
    return this.childCount[v] > 0 ? this.order[this.firstChild[v] + this.childCount[v] - 1] : this.thread[v];
  }

  /** Centres (x) of the tree in order[first, end), its root first; depth as placed. */
  layout(first: number, end: number, depth: Int32Array, x: Float64Array): void {
    const { order, prelim, mod, change, shift, thread, ancestor, defaultAncestor } = this;
    for (let q = first; q < end; q++) {
      const v = order[q];
      prelim[v] = mod[v] = change[v] = shift[v] = 0;
      thread[v] = -1;
      ancestor[v] = v;
      defaultAncestor[v] = -1;
    }
    // A post-order walk, children left to right: a node's first walk touches only its father's
    // subtree, so deepest row first, each row left to right, does the same sums in the same order.
    let rowEnd = end;
    while (rowEnd > first) {
      const d = depth[order[rowEnd - 1]];
      let rowStart = rowEnd - 1;
      while (rowStart > first && depth[order[rowStart - 1]] === d) rowStart--;
      for (let q = rowStart; q < rowEnd; q++) this.firstWalk(order[q]);
      rowEnd = rowStart;
    }
    // The root's stand-in father has mod = -prelim(root).
    const root = order[first];
    const rootMod = -prelim[root];
    x[root] = prelim[root] + rootMod;
    mod[root] += rootMod;
    // Fathers precede their children in `order`, so mod[p] already holds the sum of the mods from
    // the root down to p. Another order would read unfinished sums.
    for (let q = first + 1; q < end; q++) {
      const v = order[q];
      const p = this.parent[v];
      x[v] = prelim[v] + mod[p];
      mod[v] += mod[p];
    }
  }

  private firstWalk(v: number): void {
    const { order, prelim, mod, firstChild, childCount, parent } = this;
    const p = parent[v];
    // w is the sibling directly to the left, or -1 for a first child or a root.
    const w = p >= 0 && this.number[v] > 0 ? order[firstChild[p] + this.number[v] - 1] : -1;
    const n = childCount[v];
    if (n > 0) {
      // This must precede the midpoint, because it still moves the children's prelims.
      this.executeShifts(v);
      const midpoint = (prelim[order[firstChild[v]]] + prelim[order[firstChild[v] + n - 1]]) / 2;
      if (w >= 0) {
        prelim[v] = prelim[w] + this.separation(v, w);
        // The children were placed around their own midpoint; mod carries them under v. With the
        // midpoint at 100 and v at 350, they move by 250.
        mod[v] = prelim[v] - midpoint;
      } else {
        prelim[v] = midpoint;
      }
    } else if (w >= 0) {
      prelim[v] = prelim[w] + this.separation(v, w);
    }
    if (p < 0) return;
    const da = this.defaultAncestor[p];
    this.defaultAncestor[p] = this.apportion(v, w, da >= 0 ? da : order[firstChild[p]]);
  }

  /**
   * Pays out, right to left in one pass, the moves that moveSubtree only noted for the siblings in
   * between. If child 3 was pushed 30 away from child 0, change is -10 on child 3 and +10 on child
   * 0, so child 2 moves 20, child 1 moves 10 and child 0 stays.
   */
  private executeShifts(v: number): void {
    const { order, prelim, mod } = this;
    let shift = 0;
    let change = 0;
    const from = this.firstChild[v];
    for (let k = this.childCount[v] - 1; k >= 0; k--) {
      const w = order[from + k];
      prelim[w] += shift;
      mod[w] += shift;
      shift += this.shift[w] + (change += this.change[w]);
    }
  }

  /**
   * wm is a sibling left of wp, so the divisor is at least 1. Only wp moves at once; the siblings
   * between them wait for executeShifts.
   */
  private moveSubtree(wm: number, wp: number, shift: number): void {
    const change = shift / (this.number[wp] - this.number[wm]);
    this.change[wp] -= change;
    this.shift[wp] += shift;
    this.change[wm] += change;
    this.prelim[wp] += shift;
    this.mod[wp] += shift;
  }

  /**
   * Pushes v's subtree clear of the subtrees to its left by walking down four outlines together:
   * vim and vip face each other across the gap, vom and vop run along the outer sides. sim, sip,
   * som and sop sum the mods along each, making prelims from different subtrees comparable.
   * Returns the default ancestor for the next sibling.
   */
  private apportion(v: number, w: number, ancestor: number): number {
    if (w < 0) return ancestor;
    const { prelim, mod } = this;
    let vip = v;
    let vop = v;
    let vim = w;
    let vom = this.order[this.firstChild[this.parent[v]]];
    let sip = mod[vip];
    let sop = mod[vop];
    let sim = mod[vim];
    let som = mod[vom];
    for (;;) {
      vim = this.nextRight(vim);
      vip = this.nextLeft(vip);
      // Tested before the outer outlines step, so those stay on the last row both sides share,
      // where the threads below are attached.
      if (vim < 0 || vip < 0) break;
      vom = this.nextLeft(vom);
      vop = this.nextRight(vop);
      this.ancestor[vop] = v;
      const shift = prelim[vim] + sim - prelim[vip] - sip + this.separation(vim, vip);
      if (shift > 0) {
        const a = this.ancestor[vim];
        // The recorded ancestor of vim counts only if it is a sibling of v; otherwise the default
        // ancestor stands in.
        this.moveSubtree(this.parent[a] === this.parent[v] ? a : ancestor, v, shift);
        sip += shift;
        sop += shift;
      }
      sim += mod[vim];
      sip += mod[vip];
      som += mod[vom];
      sop += mod[vop];
    }
    // The left side is deeper, so the right outline continues from v's last row into it; the mod
    // correction keeps sums taken across the thread right.
    if (vim >= 0 && this.nextRight(vop) < 0) {
      this.thread[vop] = vim;
      mod[vop] += sim - sop;
    }
    // Here v is deeper than everything to its left, so it also becomes the default ancestor.
    if (vip >= 0 && this.nextLeft(vom) < 0) {
      this.thread[vom] = vip;
      mod[vom] += sip - som;
      ancestor = v;
    }
    return ancestor;
  }
}

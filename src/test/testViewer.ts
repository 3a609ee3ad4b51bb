import { vi } from "vitest";
import type { NodeBox, TreeLayout } from "../tree/layout/layoutTypes";
import { DOUBLE_TAP_MS } from "../tree/viewer/gestures";
import { Viewer, type Cull, type ViewerHooks } from "../tree/viewer/Viewer";

// The tree viewer without a page: jsdom gives it elements and events, this gives it a canvas that records what
// is drawn (in screen pixels), a screen of a chosen size, and frames and timers that run when the test says.

type Point = [number, number];
type Matrix = [number, number, number, number, number, number];

/** One stroke or fill of a frame: its colour and its outlines, in screen pixels. */
export interface Paint {
  op: "stroke" | "fill";
  style: string;
  /** Polylines (connectors) or rectangles (four corners, clockwise from the top-left as drawn). */
  outlines: Point[][];
}

type PathOp = { rect: [number, number, number, number] } | { move: Point } | { line: Point };

/** Path2D as a list of what was added to it. */
class RecordingPath {
  readonly ops: PathOp[] = [];
  rect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ rect: [x, y, w, h] });
  }
  moveTo(x: number, y: number): void {
    this.ops.push({ move: [x, y] });
  }
  lineTo(x: number, y: number): void {
    this.ops.push({ line: [x, y] });
  }
}

const multiply = ([a, b, c, d, e, f]: Matrix, [A, B, C, D, E, F]: Matrix): Matrix => [
  a * A + c * B,
  b * A + d * B,
  a * C + c * D,
  b * C + d * D,
  a * E + c * F + e,
  b * E + d * F + f,
];

/** The 2-D context the viewer's canvas gets: keeps the transform, records each frame's strokes and fills. */
class RecordingContext {
  private m: Matrix = [1, 0, 0, 1, 0, 0];
  strokeStyle = "";
  fillStyle = "";
  lineWidth = 1;
  frames: Paint[][] = [];
  constructor(private readonly dpr: () => number) {}
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.m = [a, b, c, d, e, f];
  }
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.m = multiply(this.m, [a, b, c, d, e, f]);
  }
  clearRect(): void {
    this.frames.push([]);
  }
  stroke(path: RecordingPath): void {
    this.record("stroke", this.strokeStyle, path);
  }
  fill(path: RecordingPath): void {
    this.record("fill", this.fillStyle, path);
  }
  drawImage(): void {
    throw new Error("the overview picture is not recorded: keep test trees under its size");
  }
  private at([x, y]: Point): Point {
    const [a, b, c, d, e, f] = this.m;
    const k = this.dpr();
    return [(a * x + c * y + e) / k, (b * x + d * y + f) / k];
  }
  private record(op: Paint["op"], style: string, path: RecordingPath): void {
    const outlines: Point[][] = [];
    for (const o of path.ops) {
      if ("rect" in o) {
        const [x, y, w, h] = o.rect;
        outlines.push([this.at([x, y]), this.at([x + w, y]), this.at([x + w, y + h]), this.at([x, y + h])]);
      } else if ("move" in o) outlines.push([this.at(o.move)]);
      else outlines.at(-1)?.push(this.at(o.line));
    }
    this.frames.at(-1)?.push({ op, style, outlines });
  }
}

export interface TestViewerOptions extends Partial<Omit<ViewerHooks, "onCull" | "onTap">> {
  width?: number;
  height?: number;
}

/**
 * A `Viewer` on a recording canvas, driven by pointer events on its surface. Call `TestViewer.install()` in a
 * `beforeEach` (fake timers and frames, Path2D) and `TestViewer.uninstall()` after.
 */
export class TestViewer {
  readonly surface = document.createElement("div");
  readonly layer = document.createElement("div");
  readonly canvas = document.createElement("canvas");
  readonly ctx = new RecordingContext(() => window.devicePixelRatio || 1);
  readonly viewer: Viewer;
  readonly culls: Cull[] = [];
  readonly tapped: NodeBox[] = [];
  readonly wifeNames: string[] = [];
  private nextPointer = 1;

  static install(): void {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    vi.stubGlobal("Path2D", RecordingPath);
    // The canvas layer leaves the canvas blank under jsdom; this one has a context of its own.
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue("TestViewer");
  }

  static uninstall(): void {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  }

  constructor(layout: TreeLayout | null, options: TestViewerOptions = {}) {
    const { width = 360, height = 640, ...hooks } = options;
    this.surface.getBoundingClientRect = () => new DOMRect(0, 0, width, height);
    this.canvas.getContext = (() => this.ctx) as unknown as HTMLCanvasElement["getContext"];
    this.surface.append(this.layer, this.canvas);
    document.body.append(this.surface);
    this.viewer = new Viewer(this.surface, this.layer, this.canvas, {
      ...hooks,
      // The host mounts every cull at once.
      onCull: (cull) => {
        this.culls.push(cull);
        this.viewer?.committed(cull);
      },
      onTap: (box) => this.tapped.push(box),
      onWifeName: (name) => this.wifeNames.push(name),
    });
    if (layout) this.viewer.setLayout(layout);
  }

  destroy(): void {
    this.viewer.destroy();
    this.surface.remove();
  }

  /** Runs the frames asked for so far. */
  frame(): void {
    vi.advanceTimersToNextFrame();
  }

  /** What the last frame drew. */
  drawn(): Paint[] {
    return this.ctx.frames.at(-1) ?? [];
  }

  /** Every connector of the last frame, as screen polylines. */
  connectors(): Point[][] {
    return this.drawn()
      .filter((p) => p.op === "stroke")
      .flatMap((p) => p.outlines);
  }

  /** Every filled rectangle of the last frame, by its colour. */
  shapes(): Array<{ style: string; corners: Point[] }> {
    return this.drawn()
      .filter((p) => p.op === "fill")
      .flatMap((p) => p.outlines.map((corners) => ({ style: p.style, corners })));
  }

  /** The layer's transform: where the elements of the kept nodes stand. */
  layerTransform(): string {
    return this.layer.style.transform;
  }

  private pointer(type: string, id: number, [x, y]: Point): void {
    const init = {
      bubbles: true,
      cancelable: true,
      pointerId: id,
      pointerType: "touch",
      button: 0,
      clientX: x,
      clientY: y,
      isPrimary: id === 1,
    };
    this.surface.dispatchEvent(new PointerEvent(type, init));
  }

  /** A short press and release, then the double-tap time. */
  tap(at: Point): void {
    const id = this.nextPointer++;
    this.pointer("pointerdown", id, at);
    this.pointer("pointerup", id, at);
    vi.advanceTimersByTime(DOUBLE_TAP_MS + 1);
    this.frame();
  }

  /** One finger from `from` by (dx, dy), in `steps` moves, then lifted. */
  pan(from: Point, dx: number, dy: number, steps = 4): void {
    const id = this.nextPointer++;
    this.pointer("pointerdown", id, from);
    for (let s = 1; s <= steps; s++) {
      this.pointer("pointermove", id, [from[0] + (dx * s) / steps, from[1] + (dy * s) / steps]);
      this.frame();
    }
    this.pointer("pointerup", id, [from[0] + dx, from[1] + dy]);
    this.frame();
  }

  /** Two fingers about `centre`, `spread` pixels apart, moved apart (factor > 1) or together, then lifted. */
  pinch(centre: Point, factor: number, spread = 100): void {
    const [a, b] = [this.nextPointer++, this.nextPointer++];
    const [cx, cy] = centre;
    this.pointer("pointerdown", a, [cx - spread / 2, cy]);
    this.pointer("pointerdown", b, [cx + spread / 2, cy]);
    this.pointer("pointermove", a, [cx - (spread * factor) / 2, cy]);
    this.pointer("pointermove", b, [cx + (spread * factor) / 2, cy]);
    this.frame();
    this.pointer("pointerup", a, [cx - (spread * factor) / 2, cy]);
    this.pointer("pointerup", b, [cx + (spread * factor) / 2, cy]);
    this.frame();
  }
}

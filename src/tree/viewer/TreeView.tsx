import {
  startTransition,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { assetUrl } from "../../models/assets";
import type { NodeBox, NodeKey, TreeLayout } from "../layout/layoutTypes";
import {
  BAR_HEIGHT,
  BAR_WIDTH,
  CARD_COLOR,
  CARD_HEIGHT,
  CARD_PADDING,
  CARD_RADIUS,
  EDGE_COLOR,
  NAME_FONT,
  NAME_GAP,
  NAME_LINE_HEIGHT,
  PICTURE_SIZE,
  WIFE_FONT,
  WIFE_LABEL_COLOR,
  WIFE_LABEL_PADDING,
  WIFE_MARGIN,
  WIFE_ROW_HEIGHT,
  WIVES_CONTENT_HEIGHT,
  WIVES_CONTENT_WIDTH,
  WIVES_PADDING,
} from "../layout/nodeGeometry";
import { TreeNode, keyText } from "./TreeNode";
import { nameText } from "../layout/measure";
import { Viewer, type Cull } from "./Viewer";
import { takeCanvas } from "./canvasLayer";
import "./TreeView.css";

export interface TreeViewProps {
  layout: TreeLayout;
  onTapNode: (box: NodeBox) => void;
  /** The member the tree opens on (centred, at a readable scale); the root when absent or not drawn. */
  focusKey?: NodeKey;
  /** The view is kept under this key while the drawing is emptied or the screen opened again. */
  viewKey?: string;
  className?: string;
  ariaLabel?: string;
  /** Drawn right to left (Arabic): the eldest child on the right, wives to the right of the husband. */
  mirrored?: boolean;
  /** What a screen reader hears of a card besides its names: his place in the tree. */
  relation?: (box: NodeBox, father: NodeBox | null) => string;
  /** What a screen reader hears before a man's wives' names. */
  wivesLabel?: string;
  /** A long press on a wife's label shows her full name. */
  onWifeName?: (name: string) => void;
  /** A long press on a wives box whose labels are closer than a finger on screen: every wife to choose from. */
  onWives?: (husband: string, names: string[]) => void;
  /** The screen's controls over the drawing, given what they can do; drawn in its bottom corner. */
  controls?: (actions: TreeActions) => ReactNode;
  /** The control that shows when nothing of the tree is on screen, given what brings it back. */
  lostControl?: (back: () => void) => ReactNode;
  /** What a screen reader hears of the branch names of the map. */
  marksLabel?: string;
}

/** What a control over the drawing can ask of it. */
export interface TreeActions {
  /** Brings the card of the member the tree is for back to the middle, at the readable scale. */
  centre: () => void;
  /** Shows the whole tree, as a map where its names would be too small. */
  whole: () => void;
}

/**
 * The family tree drawing: pans by drag, zooms by pinch, wheel and +/-, and reports taps on nodes.
 * Only the nodes near the screen exist as elements; connectors are painted on one canvas.
 * An empty layout shows the logo.
 */
export function TreeView(props: TreeViewProps) {
  if (props.layout.nodes.length === 0) return <EmptyTree className={props.className} />;
  return <TreeSurface {...props} />;
}

function EmptyTree({ className }: { className?: string }) {
  return (
    <div className={"tv-empty" + (className ? " " + className : "")}>
      <img className="tv-logo" src={assetUrl("assets/images/logo.png")} alt="" draggable={false} />
      <div className="tv-logo-gap" />
    </div>
  );
}

const SURFACE_VARS = {
  "--tv-card-color": CARD_COLOR,
  "--tv-card-radius": `${CARD_RADIUS}px`,
  "--tv-card-padding": `${CARD_PADDING}px`,
  "--tv-card-height": `${CARD_HEIGHT}px`,
  "--tv-picture": `${PICTURE_SIZE}px`,
  "--tv-name-font": NAME_FONT,
  "--tv-name-gap": `${NAME_GAP}px`,
  "--tv-name-line": `${NAME_LINE_HEIGHT}px`,
  "--tv-wives-padding": `${WIVES_PADDING}px`,
  "--tv-wives-width": `${WIVES_CONTENT_WIDTH}px`,
  "--tv-wives-height": `${WIVES_CONTENT_HEIGHT}px`,
  "--tv-wife-font": WIFE_FONT,
  "--tv-wife-color": WIFE_LABEL_COLOR,
  "--tv-wife-row": `${WIFE_ROW_HEIGHT}px`,
  "--tv-wife-margin": `${WIFE_MARGIN}px`,
  "--tv-wife-padding": `${WIFE_LABEL_PADDING}px`,
  "--tv-bar-color": EDGE_COLOR,
  "--tv-bar-width": `${BAR_WIDTH}px`,
  "--tv-bar-height": `${BAR_HEIGHT}px`,
} as CSSProperties;

function TreeSurface({
  layout,
  onTapNode,
  focusKey,
  viewKey,
  className,
  ariaLabel,
  mirrored = false,
  relation,
  wivesLabel,
  onWifeName,
  onWives,
  controls,
  lostControl,
  marksLabel,
}: TreeViewProps) {
  const surfaceRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const canvasSlotRef = useRef<HTMLDivElement>(null);
  const marksRef = useRef<HTMLDivElement>(null);
  const viewerRef = useRef<Viewer | null>(null);
  const tapRef = useRef(onTapNode);
  const wifeRef = useRef(onWifeName);
  const wivesRef = useRef(onWives);
  const [cull, setCull] = useState<Cull>({ layout, index: null, nodes: [], shapes: false });
  const [lost, setLost] = useState(false);

  useLayoutEffect(() => {
    tapRef.current = onTapNode;
    wifeRef.current = onWifeName;
    wivesRef.current = onWives;
  }, [onTapNode, onWifeName, onWives]);

  useLayoutEffect(() => {
    // Not React's own: the canvas may have been made (and its pixels allocated) before this view.
    const canvas = takeCanvas(surfaceRef.current!);
    canvas.className = "tv-canvas";
    canvas.setAttribute("aria-hidden", "true");
    canvasSlotRef.current!.appendChild(canvas);
    const viewer = new Viewer(surfaceRef.current!, layerRef.current!, canvas, {
      // Culls during a gesture render as a transition: React builds new nodes in slices between
      // frames, and the canvas stands in for them until they are committed.
      onCull: (next, urgent) => (urgent ? setCull(next) : startTransition(() => setCull(next))),
      onTap: (box) => tapRef.current(box),
      onWifeName: (name) => wifeRef.current?.(name),
      // Without a chooser, the label under the finger tells its name as before.
      onWives: (husband, names, pressed) => {
        if (wivesRef.current) wivesRef.current(husband, names);
        else if (pressed >= 0) wifeRef.current?.(names[pressed]);
      },
      onLost: setLost,
      marks: marksRef.current ?? undefined,
      focusKey,
      viewKey,
      mirrored,
    });
    viewerRef.current = viewer;
    return () => {
      viewer.destroy();
      viewerRef.current = null;
      canvas.remove();
    };
    // The focus and the memory key count only when the viewer opens.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  useLayoutEffect(() => {
    viewerRef.current?.setLayout(layout);
  }, [layout]);

  useLayoutEffect(() => {
    viewerRef.current?.committed(cull);
  }, [cull]);

  useLayoutEffect(() => {
    viewerRef.current?.setMirrored(mirrored);
  }, [mirrored]);

  const activate = useCallback((box: NodeBox) => tapRef.current(box), []);
  const actions = useMemo<TreeActions>(
    () => ({ centre: () => viewerRef.current?.centreOnFocus(), whole: () => viewerRef.current?.showWhole() }),
    [],
  );
  const reveal = useCallback((box: NodeBox) => viewerRef.current?.reveal(box), []);

  const describe = (box: NodeBox, father: NodeBox | null): string | undefined => {
    const parts: string[] = [];
    const about = relation?.(box, father);
    if (about) parts.push(about);
    if (box.wives && wivesLabel) parts.push(`${wivesLabel}: ${box.wives.map((w) => nameText(w)).join(", ")}`);
    return parts.length > 0 ? parts.join(", ") : undefined;
  };
  // Cards are read in the tree's order (each father before his children, eldest first), wherever they are drawn.
  const shown = useMemo(() => {
    if (cull.shapes) return [];
    const index = cull.index;
    return index ? [...cull.nodes].sort((a, b) => index.rank(a) - index.rank(b)) : cull.nodes;
  }, [cull]);
  const surface = (
    <div
      ref={surfaceRef}
      className={"tv-surface" + (mirrored ? " tv-mirrored" : "") + (className && !controls ? " " + className : "")}
      style={SURFACE_VARS}
      tabIndex={0}
      role="group"
      aria-label={ariaLabel}
    >
      <div ref={canvasSlotRef} className="tv-canvas-slot" />
      <div ref={marksRef} className="tv-marks" role="group" aria-label={marksLabel} />
      <div ref={layerRef} className="tv-layer">
        {shown.map((i) => {
          const box = cull.layout.nodes[i];
          const father = cull.index ? cull.index.fatherOf(i) : -1;
          return (
            <TreeNode
              key={keyText(box.key)}
              box={box}
              description={describe(box, father >= 0 ? cull.layout.nodes[father] : null)}
              onActivate={activate}
              onReveal={reveal}
            />
          );
        })}
      </div>
    </div>
  );
  if (!controls) return surface;
  return (
    <div className={"tv-frame" + (className ? " " + className : "")}>
      {surface}
      <div className="tv-controls">{controls(actions)}</div>
      {lost && lostControl && <div className="tv-lost">{lostControl(actions.centre)}</div>}
    </div>
  );
}

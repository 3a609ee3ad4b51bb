import {
  memo,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
} from "react";
import { assetUrl } from "../../models/assets";
import { jsonText } from "../../models/jsonText";
import type { ProfileUser } from "../../models/User";
import { debugLog, debugLogOn } from "../../platform/log";
import type { NodeBox, NodeKey } from "../layout/layoutTypes";
import {
  BAR_HEIGHT,
  BAR_WIDTH,
  THUMB_ALWAYS_FROM,
  WIFE_ROW_HEIGHT,
  WIVES_BOX_HEIGHT,
  WIVES_CONTENT_HEIGHT,
  thumbHeight as thumbHeightFor,
} from "../layout/nodeGeometry";
import { photoAddress, treePictureAsset } from "../model/pictures";

// One node of the drawing as elements: [wives box][green bar][card].

const THUMB_LINGER_MS = 700;

export interface TreeNodeProps {
  box: NodeBox;
  /** What a screen reader says after his name: his place in the tree and his wives (not shown). */
  description?: string;
  onActivate: (box: NodeBox) => void;
  onReveal: (box: NodeBox) => void;
}

export const TreeNode = memo(function TreeNode({ box, description, onActivate, onReveal }: TreeNodeProps) {
  const descriptionId = useId();
  const name = nameText(box.member.name);
  const wives = box.wives;
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      onActivate(box);
    }
  };
  const onFocus = (e: ReactFocusEvent<HTMLDivElement>) => {
    // Only keyboard focus brings a node into view; a click must not move the drawing.
    if (e.target === e.currentTarget && matchesFocusVisible(e.currentTarget)) onReveal(box);
  };
  const mid = box.height / 2;
  // Named by the card's name; the wives' labels are told in the description, after his place in the
  // tree. The parts are placed absolutely, so the card can come first in the elements.
  return (
    <>
      <div
        className="tv-node"
        role="button"
        tabIndex={0}
        aria-describedby={description ? descriptionId : undefined}
        data-key={keyText(box.key)}
        style={{ left: box.x, top: box.y, width: box.width, height: box.height }}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
      >
        <div className="tv-card" style={{ left: box.cardX, top: box.cardY, width: box.cardWidth }}>
          <Picture member={box.member} />
          <div className="tv-name" dir="auto">
            {name}
          </div>
        </div>
        {wives && (
          <>
            <div className="tv-bar" style={{ left: box.cardX - BAR_WIDTH, top: mid - BAR_HEIGHT / 2 }} />
            <WivesBox wives={wives} husband={box.member.name} top={mid - WIVES_BOX_HEIGHT / 2} />
          </>
        )}
      </div>
      {/* Beside the node, not in it: a search for a name inside the node finds what it shows. */}
      {description ? (
        <span id={descriptionId} hidden>
          {description}
        </span>
      ) : null}
    </>
  );
});

function WivesBox({ wives, husband, top }: { wives: ProfileUser[]; husband: unknown; top: number }) {
  const listRef = useRef<HTMLDivElement>(null);
  const thumbRef = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const always = wives.length >= THUMB_ALWAYS_FROM;

  useEffect(() => {
    if (!debugLogOn()) return;
    logSoon(() => {
      debugLog("wifes: husband: ", husband);
      for (const wife of wives) debugLog("wifes: ", wife.name);
    });
  }, [wives, husband]);

  // The thumb is an element of ours: WebViews and headless browsers hide or ignore styled native
  // scrollbars. Its size comes from the model, so mounting a box never forces a layout.
  const content = wives.length * WIFE_ROW_HEIGHT;
  const track = WIVES_CONTENT_HEIGHT;
  const thumbHeight = thumbHeightFor(wives.length);
  const scrollable = thumbHeight > 0;
  const placeThumb = useCallback(() => {
    const list = listRef.current;
    const thumb = thumbRef.current;
    if (!list || !thumb || !scrollable) return;
    const travel = content - track;
    const offset = (Math.min(travel, Math.max(0, list.scrollTop)) / travel) * (track - thumbHeight);
    thumb.style.transform = `translateY(${offset}px)`;
  }, [content, track, scrollable, thumbHeight]);

  useEffect(() => () => clearTimeout(timer.current), []);

  const onScroll = () => {
    placeThumb();
    const thumb = thumbRef.current;
    if (!thumb || always) return;
    thumb.classList.add("tv-thumb-on");
    clearTimeout(timer.current);
    timer.current = setTimeout(() => thumb.classList.remove("tv-thumb-on"), THUMB_LINGER_MS);
  };

  return (
    <div className="tv-wives" style={{ top }} aria-hidden="true">
      <div
        ref={listRef}
        className={"tv-wives-list" + (scrollable ? " tv-scrollable" : "")}
        tabIndex={-1}
        onScroll={onScroll}
      >
        {wives.map((wife, i) => (
          // Cut to the chip on screen; a long press shows the whole name.
          <div className="tv-wife" key={i} dir="auto" title={nameText(wife.name)}>
            {nameText(wife.name)}
          </div>
        ))}
      </div>
      {scrollable && (
        <div
          ref={thumbRef}
          className={"tv-thumb" + (always ? " tv-thumb-on" : "")}
          style={{ height: thumbHeight }}
          aria-hidden="true"
        />
      )}
    </div>
  );
}

// Log lines of boxes mounted in one frame are written after it, in order, so that a console
// that is slow to write (a WebView's bridge, an attached debugger) never holds up a frame.
const pendingLogs: Array<() => void> = [];

function logSoon(write: () => void): void {
  if (pendingLogs.length === 0) {
    setTimeout(() => {
      for (const w of pendingLogs.splice(0)) w();
    }, 0);
  }
  pendingLogs.push(write);
}

// Photos that failed once are not asked for again each time their node scrolls back into view.
const failedPhotos = new Set<string>();

/** The member's photo, with the gender picture underneath while it loads and instead of it when it fails. */
function Picture({ member }: { member: ProfileUser }) {
  const photo = photoAddress(member);
  const fallback = assetUrl(treePictureAsset(member));
  const [failedFor, setFailedFor] = useState<string | null>(null);
  if (photo === null || failedFor === photo || failedPhotos.has(photo)) {
    return <img className="tv-pic" src={fallback} alt="" draggable={false} loading="lazy" decoding="async" />;
  }
  return (
    <img
      className="tv-pic"
      src={photo}
      alt=""
      draggable={false}
      loading="lazy"
      decoding="async"
      style={{ backgroundImage: `url("${fallback}")` }}
      onError={() => {
        failedPhotos.add(photo);
        setFailedFor(photo);
      }}
    />
  );
}

function nameText(v: unknown): string {
  if (typeof v === "string") return v;
  return v === null || v === undefined ? "" : jsonText(v);
}

export function keyText(key: NodeKey): string {
  return typeof key === "string" ? key : typeof key + ":" + jsonText(key);
}

function matchesFocusVisible(el: Element): boolean {
  try {
    return el.matches(":focus-visible");
  } catch {
    return false;
  }
}

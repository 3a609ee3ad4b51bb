import type { ProfileUser } from "../../models/User";
import { assetUrl as bundledAssetUrl } from "../../models/assets";
import type { Canvas, CreateCanvas, Ctx } from "../paint/canvasLimits";
import type { NodeBox } from "../layout/layoutTypes";
import { PICTURE_SIZE } from "../layout/nodeGeometry";
import { drawCover, sourceSize } from "../paint/paint";
import { photoAddress, treePictureAsset } from "../model/pictures";

export interface PictureDeps {
  createCanvas: CreateCanvas;
  /** Loads and decodes a picture; photos are asked for with crossOrigin "anonymous". */
  loadImage: (url: string) => Promise<CanvasImageSource>;
  /** Address of a bundled picture path ("assets/images/father.png"). */
  assetUrl?: (path: string) => string;
  log: (label: string, value?: unknown) => void;
}

const LOAD_CONCURRENCY = 6;
/** Decoded photos held at once; beyond it, photos of parts already painted are dropped. */
const PHOTO_BUDGET_BYTES = 64 * 1024 * 1024;
/** Below this many pixels a side a photo is a blur of colour: the gender picture stands in, and thousands of photos are not fetched. */
export const MIN_PHOTO_SIDE = 16;
const GENDER_ASSETS = ["assets/images/father.png", "assets/images/mother.png", "assets/images/child.png"];

async function mapLimit<T>(items: T[], limit: number, fn: (t: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

function close(img: CanvasImageSource): void {
  if (typeof ImageBitmap !== "undefined" && img instanceof ImageBitmap) img.close();
  else if ("getContext" in img) {
    (img as Canvas).width = 0;
    (img as Canvas).height = 0;
  } else (img as { close?: () => void }).close?.();
}

/**
 * The pictures a drawing needs at one scale, shrunk at once to the size they are drawn at.
 * Pictures are loaded part by part (`prepare` before painting a part), and photos beyond a
 * memory budget are dropped again, so a tree of thousands of photos never holds them all.
 * A photo that fails to load falls back to the gender picture.
 */
export class PictureCache {
  private readonly side: number;
  private readonly photos = new Map<string, CanvasImageSource>();
  private readonly failed = new Set<string>();
  private gender: Map<string, CanvasImageSource | null> | null = null;

  constructor(
    scale: number,
    private readonly deps: PictureDeps,
  ) {
    this.side = Math.max(1, Math.ceil(PICTURE_SIZE * scale));
  }

  private async shrink(img: CanvasImageSource): Promise<CanvasImageSource> {
    const side = this.side;
    const [sw, sh] = sourceSize(img);
    let out: CanvasImageSource = img;
    if (typeof createImageBitmap === "function" && sw > 0 && sh > 0) {
      // Crop to the centred square and resize in one step, off the canvas.
      const crop = Math.min(sw, sh);
      out = await createImageBitmap(img as ImageBitmapSource, (sw - crop) / 2, (sh - crop) / 2, crop, crop, {
        resizeWidth: side,
        resizeHeight: side,
        resizeQuality: "high",
      });
    } else {
      const c = this.deps.createCanvas(side, side);
      // Not opaque: a picture's transparent parts show the card behind it.
      const ctx = c.getContext("2d") as Ctx | null;
      if (!ctx) return img;
      drawCover(ctx, img, 0, 0, side, side);
      out = c;
    }
    (img as { close?: () => void }).close?.();
    return out;
  }

  private async load(url: string): Promise<CanvasImageSource | null> {
    try {
      return await this.shrink(await this.deps.loadImage(url));
    } catch (e) {
      this.deps.log("picture failed: ", `${url} ${String(e)}`);
      return null;
    }
  }

  /** Loads the pictures of these nodes, dropping photos that none of them shows when over budget. */
  async prepare(nodes: Iterable<NodeBox>): Promise<void> {
    if (!this.gender) {
      const toUrl = this.deps.assetUrl ?? bundledAssetUrl;
      const gender = new Map<string, CanvasImageSource | null>();
      await mapLimit(GENDER_ASSETS, LOAD_CONCURRENCY, async (p) => void gender.set(p, await this.load(toUrl(p))));
      this.gender = gender;
    }
    const wanted = new Set<string>();
    if (this.side < MIN_PHOTO_SIDE) return;
    for (const n of nodes) {
      const url = photoAddress(n.member);
      if (url && !this.failed.has(url)) wanted.add(url);
    }
    const missing = [...wanted].filter((u) => !this.photos.has(u));
    if (missing.length === 0) return;
    const each = this.side * this.side * 4;
    if ((this.photos.size + missing.length) * each > PHOTO_BUDGET_BYTES) {
      for (const [url, img] of this.photos) {
        if (wanted.has(url)) continue;
        close(img);
        this.photos.delete(url);
      }
    }
    await mapLimit(missing, LOAD_CONCURRENCY, async (url) => {
      const img = await this.load(url);
      if (img) this.photos.set(url, img);
      else this.failed.add(url);
    });
  }

  readonly images = (m: ProfileUser): CanvasImageSource | null => {
    const url = photoAddress(m);
    return url ? (this.photos.get(url) ?? null) : null;
  };

  readonly genderImage = (genderId: unknown): CanvasImageSource | null =>
    this.gender?.get(treePictureAsset({ gender_id: genderId } as ProfileUser)) ?? null;

  release(): void {
    for (const img of this.photos.values()) close(img);
    this.photos.clear();
    for (const img of this.gender?.values() ?? []) if (img) close(img);
    this.gender = null;
  }
}

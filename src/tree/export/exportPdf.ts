// The PDF stage of an export: page 1 and the poster sheets, each painted on its own.
import { PictureCache } from "./exportPictures";
import { LABEL_SIZE, TreePdf, type PagePicture } from "./pdf";
import { fillSheetLabel, labelPicture, standardFontWrites } from "./sheetLabel";
import { overviewScale, pixelsPerUnit, posterLabel } from "./poster";
import { paintPng } from "../paint/raster";
import { checkDrawn, ExportSteps, pictureFrame, writeReplacing, type ExportArgs } from "./exportDeps";
import { _printPngBytes, PNG_NAME, pngPlan, pngSteps } from "./exportPng";
import { wholeTreePoster } from "./exportPrint";

const toPage = (p: { bytes: Uint8Array; width: number; height: number }): PagePicture => ({
  png: p.bytes,
  width: p.width,
  height: p.height,
});

export const PDF_NAME = "kinfold.pdf";

/**
 * Writes "kinfold.png", then "kinfold.pdf", and opens the PDF. Page 1 holds the whole tree
 * on A4; a tree whose PNG has more pixels than that page shows at 300 dpi gets a picture
 * painted at that resolution instead. When the names on page 1 are too small to read, poster
 * sheets follow, each painted on its own so that memory does not grow with the tree.
 */
export async function generatePDF({ layout, deps, poster }: ExportArgs): Promise<void> {
  checkDrawn(layout);
  const frame = pictureFrame(layout);
  const plan = poster !== undefined ? poster : wholeTreePoster(layout);
  const pages = 1 + (plan?.tiles.length ?? 0);
  const steps = new ExportSteps(deps, pngSteps(frame, pngPlan(frame, deps)) + pages);
  await steps.tell();
  const png = await _printPngBytes({ layout, deps }, steps);
  deps.log("to pdf");
  const dir = await deps.files.cacheDir();
  const doc = await TreePdf.create();

  const wanted = pixelsPerUnit(overviewScale(frame.width, frame.height));
  if (wanted < png.scale) {
    const pictures = new PictureCache(wanted, deps);
    try {
      await doc.addOverview(toPage(await paintPng(layout, frame, wanted, pictures, deps.createCanvas)), frame);
    } finally {
      pictures.release();
    }
  } else {
    await doc.addOverview(
      { png: await deps.files.read(`${dir}/${PNG_NAME}`), width: png.width, height: png.height },
      png,
    );
  }
  await steps.step();

  if (plan) {
    const scale = pixelsPerUnit(plan.scale);
    const pictures = new PictureCache(scale, deps);
    try {
      for (const tile of plan.tiles) {
        const s = tile.source;
        const region = { x: frame.x + s.x, y: frame.y + s.y, width: s.width, height: s.height };
        // Right to left the sheets are counted from the right, as the picture reads.
        const column = layout.mirrored ? plan.columns + 1 - tile.column : tile.column;
        const label = deps.sheetLabel
          ? fillSheetLabel(deps.sheetLabel, tile.row, plan.rows, column, plan.columns)
          : posterLabel(tile.row, plan.rows, column, plan.columns);
        const drawnLabel = standardFontWrites(label)
          ? undefined
          : await labelPicture(label, LABEL_SIZE, deps.createCanvas);
        await doc.addPosterSheet(
          toPage(await paintPng(layout, region, scale, pictures, deps.createCanvas)),
          { ...tile, label },
          plan,
          drawnLabel,
        );
        await steps.step();
      }
    } finally {
      pictures.release();
    }
  }

  const path = `${dir}/${PDF_NAME}`;
  deps.log(path);
  if (await deps.files.exists(path)) deps.log("pdf existed ");
  else deps.log("no pdf yet");
  const pdf = await doc.save();
  await writeReplacing(deps.files, path, pdf);
  await deps.opener.open(path, "application/pdf");
}

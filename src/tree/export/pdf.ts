// The PDF document: page 1 with the whole tree, then the poster sheets, each holding one picture.
import {
  PDFDocument,
  PDFRawStream,
  StandardFonts,
  concatTransformationMatrix,
  drawObject,
  grayscale,
  popGraphicsState,
  pushGraphicsState,
  type PDFFont,
  type PDFPage,
} from "pdf-lib";
import {
  A4_HEIGHT,
  A4_WIDTH,
  PAGE_MARGIN,
  POSTER_OVERLAP,
  pageGeometry,
  type Placement,
  type PosterPlan,
  type PosterTile,
} from "./poster";
import { rgbRows } from "../paint/png";

/** A page's picture as PNG bytes. */
export interface PagePicture {
  png: Uint8Array;
  width: number;
  height: number;
}

export const LABEL_SIZE = 8;
const MARK_LENGTH = 10;
const GREY = grayscale(0.45);

async function drawPicture(doc: PDFDocument, page: PDFPage, picture: PagePicture, at: Placement): Promise<void> {
  const rows = rgbRows(picture.png);
  if (!rows) {
    page.drawImage(await doc.embedPng(picture.png), at);
    return;
  }
  // An RGB PNG's data is a PDF image as it stands (PNG's row filters are a PDF predictor):
  // nothing is decoded or compressed again.
  const { width, height, zlib } = rows;
  const dict = doc.context.obj({
    Type: "XObject",
    Subtype: "Image",
    Width: width,
    Height: height,
    ColorSpace: "DeviceRGB",
    BitsPerComponent: 8,
    Filter: "FlateDecode",
    DecodeParms: { Predictor: 15, Colors: 3, BitsPerComponent: 8, Columns: width },
  });
  const ref = doc.context.register(PDFRawStream.of(dict, zlib));
  const name = page.node.newXObject("Image", ref);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(at.width, 0, 0, at.height, at.x, at.y),
    drawObject(name),
    popGraphicsState(),
  );
}

/** Builds the document page by page; each picture is handed over compressed and not kept elsewhere. */
export class TreePdf {
  private font: PDFFont | null = null;

  private constructor(private readonly doc: PDFDocument) {}

  static async create(): Promise<TreePdf> {
    return new TreePdf(await PDFDocument.create());
  }

  /** Page 1: A4 portrait, the whole picture centred inside 2 cm margins. */
  async addOverview(picture: PagePicture, size: { width: number; height: number }): Promise<void> {
    const page = this.doc.addPage([A4_WIDTH, A4_HEIGHT]);
    await drawPicture(this.doc, page, picture, pageGeometry(size.width, size.height));
  }

  /**
   * One poster sheet: its part of the picture, its label in the bottom margin, and short marks
   * in the margins where a neighbouring sheet's part begins (lay that sheet over up to them).
   */
  async addPosterSheet(
    picture: PagePicture,
    tile: PosterTile,
    plan: PosterPlan,
    labelPicture?: PagePicture,
  ): Promise<void> {
    const { width: pw, height: ph } = plan.page;
    const page = this.doc.addPage([pw, ph]);
    await drawPicture(this.doc, page, picture, tile.place);
    if (labelPicture) {
      // A label the standard font cannot write, drawn by the browser at LABEL_SIZE (its picture is 1.5 times as high).
      const h = LABEL_SIZE * 1.5;
      const w = (labelPicture.width / labelPicture.height) * h;
      await drawPicture(this.doc, page, labelPicture, {
        x: (pw - w) / 2,
        y: PAGE_MARGIN / 2 - h / 2,
        width: w,
        height: h,
      });
    } else {
      this.font ??= await this.doc.embedFont(StandardFonts.Helvetica);
      const text = tile.label;
      const tw = this.font.widthOfTextAtSize(text, LABEL_SIZE);
      page.drawText(text, {
        x: (pw - tw) / 2,
        y: PAGE_MARGIN / 2 - LABEL_SIZE / 2,
        size: LABEL_SIZE,
        font: this.font,
        color: GREY,
      });
    }
    const line = (x1: number, y1: number, x2: number, y2: number) =>
      page.drawLine({ start: { x: x1, y: y1 }, end: { x: x2, y: y2 }, thickness: 0.5, color: GREY });
    const left = PAGE_MARGIN;
    const right = pw - PAGE_MARGIN;
    const top = ph - PAGE_MARGIN;
    const bottom = PAGE_MARGIN;
    if (tile.column < plan.columns) {
      const x = right - POSTER_OVERLAP;
      line(x, top + 4, x, top + 4 + MARK_LENGTH);
      line(x, bottom - 4, x, bottom - 4 - MARK_LENGTH);
    }
    if (tile.column > 1) {
      const x = left + POSTER_OVERLAP;
      line(x, top + 4, x, top + 4 + MARK_LENGTH);
      line(x, bottom - 4, x, bottom - 4 - MARK_LENGTH);
    }
    if (tile.row < plan.rows) {
      const y = bottom + POSTER_OVERLAP;
      line(left - 4, y, left - 4 - MARK_LENGTH, y);
      line(right + 4, y, right + 4 + MARK_LENGTH, y);
    }
    if (tile.row > 1) {
      const y = top - POSTER_OVERLAP;
      line(left - 4, y, left - 4 - MARK_LENGTH, y);
      line(right + 4, y, right + 4 + MARK_LENGTH, y);
    }
  }

  save(): Promise<Uint8Array> {
    return this.doc.save();
  }
}

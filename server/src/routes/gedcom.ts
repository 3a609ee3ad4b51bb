import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { authenticate, callerOf, type Ctx } from "../context.js";
import * as treeWalks from "../db/treeWalks.js";
import { marriagesInTree, membersByIds } from "../db/familyReads.js";
import type { MemberView } from "../db/schema.js";
import { readableTreeOf } from "../access.js";
import { HttpError, unprocessable } from "../errors.js";
import { repoRoot } from "../settings.js";
import { importGedcom } from "../gedcom/importer.js";
import { writeGedcom, type GedcomVersion } from "../gedcom/write.js";
import { writeGedzip } from "../gedcom/zip.js";
import { answers, idParams } from "../../../wire/schemas.js";

const PROGRAM = {
  name: "Kinfold",
  version: (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string }).version,
};

const flag = { type: "string", enum: ["0", "1"] } as const;

const exportSchema = {
  params: idParams,
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { version: { type: "string", enum: ["7.0", "5.5.1"] }, photos: flag, contacts: flag },
  },
} as const;

const reportEntry = {
  type: "object",
  required: ["record", "name", "kind", "reason"],
  properties: {
    record: { type: "string" },
    name: { type: ["string", "null"] },
    kind: { type: "string", enum: ["left_out", "changed"] },
    reason: { type: "string" },
  },
} as const;

const reportBody = {
  type: "object",
  required: ["dry_run", "individuals", "families", "members", "marriages", "photos", "roots", "roots_total", "entries", "entries_total", "root_id"],
  properties: {
    dry_run: { type: "boolean" },
    version: { type: ["string", "null"] },
    charset: { type: "string" },
    individuals: { type: "integer" },
    families: { type: "integer" },
    members: { type: "integer" },
    marriages: { type: "integer" },
    photos: { type: "integer" },
    roots: {
      type: "array",
      items: {
        type: "object",
        required: ["name", "size", "id"],
        properties: { name: { type: "string" }, size: { type: "integer" }, id: { type: ["string", "null"] } },
      },
    },
    roots_total: { type: "integer" },
    entries: { type: "array", items: reportEntry },
    entries_total: { type: "integer" },
    root_id: { type: ["string", "null"] },
  },
} as const;

/** Everyone the tree shows, wives and mothers from outside it included, and its marriages past and present. */
async function familyOf(ctx: Ctx, memberId: number) {
  const { db } = ctx;
  const rootId = (await treeWalks.rootOf(db, memberId)) ?? memberId;
  const tree: MemberView[] = await treeWalks.treeMembers(db, rootId);
  const rows = await marriagesInTree(db, rootId);
  const inTree = new Set(tree.map((m) => m.id));
  const outside = new Set<number>();
  for (const r of rows) if (!inTree.has(r.wife_id)) outside.add(r.wife_id);
  for (const m of tree) if (m.mother_id !== null && !inTree.has(m.mother_id)) outside.add(m.mother_id);
  const all = [...tree, ...(await membersByIds(db, [...outside]))];
  return { members: all, marriages: rows.map((r) => ({ husband_id: r.husband_id, wife_id: r.wife_id, ended: r.ended_at !== null })) };
}

/** The one file of a multipart form, from the part named file, up to the GEDCOM size limit. */
async function readUpload(req: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!req.isMultipart()) throw new HttpError(415, "Send the file as a multipart form with a part named file.");
  let file: Buffer | null = null;
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
      if (part.type !== "file") continue;
      if (part.fieldname !== "file") throw unprocessable("The file field is required.", "file");
      file = await part.toBuffer();
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    const code = (e as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw new HttpError(413, `The file is larger than ${maxBytes} bytes, the most an import reads.`);
    if (code === "FST_FILES_LIMIT") throw new HttpError(413, "Send one file at a time.");
    const status = (e as { statusCode?: unknown }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) throw e;
    throw new HttpError(400, "The upload is not a readable multipart form.");
  }
  if (file === null) throw unprocessable("The file field is required.", "file");
  return file;
}

const plugin: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings, photos } = ctx;
  app.addHook("onRequest", authenticate(ctx));

  app.get("/api/users/:id/gedcom", { schema: exportSchema }, async (req, reply) => {
    const target = await readableTreeOf(db, callerOf(req), Number(req.params.id));
    const version: GedcomVersion = req.query.version ?? "7.0";
    const withPhotos = req.query.photos === "1";
    const family = await familyOf(ctx, target.id);
    const pictures = new Map<number, { file: string; mime: string }>();
    const media = new Map<string, Uint8Array>();
    if (withPhotos) {
      for (const m of family.members) {
        const photo = m.photo_path ? await photos.open(m.photo_path).catch(() => null) : null;
        const bytes = photo
          ? await photo.stream.toArray().then(
              (parts: Buffer[]) => Buffer.concat(parts),
              () => null,
            )
          : null;
        if (!photo || !bytes) continue; // a photo lost from storage leaves the member without one
        const name = `media/${m.photo_path!.slice(m.photo_path!.lastIndexOf("/") + 1)}`;
        pictures.set(m.id, { file: name, mime: photo.mime });
        media.set(name, bytes);
      }
    }
    const text = writeGedcom(family.members, family.marriages, {
      version,
      contacts: req.query.contacts === "1",
      photos: pictures,
      program: PROGRAM,
      today: new Date().toISOString().slice(0, 10),
    });
    // Member data: kept by nobody on the way.
    reply.header("cache-control", "no-store");
    if (withPhotos) {
      reply.header("content-type", "application/vnd.familysearch.gedcom+zip");
      reply.header("content-disposition", 'attachment; filename="kinfold.gdz"');
      return reply.send(Buffer.from(writeGedzip(text, media)));
    }
    reply.header("content-type", version === "7.0" ? "text/vnd.familysearch.gedcom; charset=utf-8" : "text/plain; charset=utf-8");
    reply.header("content-disposition", 'attachment; filename="kinfold.ged"');
    return reply.send(text);
  });

  app.post(
    "/api/gedcom/import",
    {
      schema: {
        querystring: { type: "object", additionalProperties: false, properties: { dry_run: flag } },
        response: answers({ 200: reportBody, 201: reportBody }),
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      const bytes = await readUpload(req, settings.gedcomMaxBytes);
      const dryRun = req.query.dry_run === "1";
      const result = await importGedcom(ctx, caller, bytes, dryRun);
      return reply.code(dryRun ? 200 : 201).send(result);
    },
  );
};

export default plugin;

import { createWriteStream, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { authenticate, callerOf, type Ctx } from "../context.js";
import * as treeWalks from "../db/treeWalks.js";
import { marriagesInTree, membersByIds } from "../db/familyReads.js";
import type { MemberView } from "../db/schema.js";
import { readableTreeOf } from "../access.js";
import { HttpError, TooManyError, unprocessable } from "../errors.js";
import { repoRoot } from "../settings.js";
import { writeImport } from "../gedcom/importer.js";
import { prepareOffThread } from "../gedcom/offThread.js";
import { emailsInUse } from "../db/familyReads.js";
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
  return {
    rootName: tree.find((m) => m.id === rootId)?.name ?? null,
    members: all,
    marriages: rows.map((r) => ({ husband_id: r.husband_id, wife_id: r.wife_id, ended: r.ended_at !== null })),
  };
}

/** An attachment named after a tree: the last word of its root's name ("Barzani.ged"), kept to what a file name may hold. */
export function attachmentAfter(name: string | null, ext: "ged" | "gdz"): string {
  const word = (name ?? "").trim().split(/\s+/).pop() ?? "";
  const safe = word.replace(/[\p{Cc}\\/:*?"<>|%;]/gu, "").slice(0, 80) || "kinfold";
  const ascii = safe.replace(/[^\x20-\x7e]/g, "_");
  return `attachment; filename="${ascii}.${ext}"; filename*=UTF-8''${encodeURIComponent(`${safe}.${ext}`)}`;
}

/** The one file of a multipart form, from the part named file, up to the GEDCOM size limit, written to `path`. */
async function readUpload(req: FastifyRequest, maxBytes: number, path: string): Promise<void> {
  if (!req.isMultipart()) throw new HttpError(415, "Send the file as a multipart form with a part named file.");
  let file = false;
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
      if (part.type !== "file") continue;
      if (part.fieldname !== "file") throw unprocessable("The file field is required.", "file");
      await pipeline(part.file, createWriteStream(path));
      file = true;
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
  if (!file) throw unprocessable("The file field is required.", "file");
}

/** How long a refused import is asked to wait: about what one takes. */
const IMPORT_RETRY_SECONDS = 5;

const plugin: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings, photos } = ctx;
  app.addHook("onRequest", authenticate(ctx));
  // Imports under way; each holds its file on disk and a thread while it reads.
  let importing = 0;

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
      reply.header("content-disposition", attachmentAfter(family.rootName, "gdz"));
      return reply.send(Buffer.from(writeGedzip(text, media)));
    }
    reply.header("content-type", version === "7.0" ? "text/vnd.familysearch.gedcom; charset=utf-8" : "text/plain; charset=utf-8");
    reply.header("content-disposition", attachmentAfter(family.rootName, "ged"));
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
      // Refused before the upload is read, so waiting imports hold no memory.
      if (importing >= settings.gedcomImportsAtOnce) {
        throw new TooManyError("The service is importing as many files as it can at once. Please try again in a moment.", IMPORT_RETRY_SECONDS);
      }
      importing++;
      const dir = await mkdtemp(join(tmpdir(), "kinfold-import-")).catch((e) => {
        importing--;
        throw e;
      });
      try {
        const path = join(dir, "upload");
        await readUpload(req, settings.gedcomMaxBytes, path);
        const dryRun = req.query.dry_run === "1";
        const prepared = await prepareOffThread(path, settings, (emails) => emailsInUse(db, emails));
        const result = await writeImport(ctx, caller, prepared, dryRun);
        return await reply.code(dryRun ? 200 : 201).send(result);
      } finally {
        importing--;
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
};

export default plugin;

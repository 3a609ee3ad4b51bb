import { createWriteStream, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { authenticate, callerOf, type Ctx } from "../context.js";
import * as keptStore from "../db/gedcomKept.js";
import type { Member } from "../db/schema.js";
import { readableTreeOf } from "../family/access.js";
import { HttpError, TooManyError, unprocessable } from "../http/errors.js";
import { repoRoot } from "../settings.js";
import { writeImport } from "../gedcom/importer.js";
import { importOffThread, type ThreadWrite } from "../gedcom/offThread.js";
import { onPostgres } from "../db/dialect.js";
import { FolderPhotoStore } from "../io/storage.js";
import { sql } from "kysely";
import { emailsInUse } from "../db/familyReads.js";
import { writeGedcom, type GedcomVersion } from "../gedcom/write.js";
import { familyOf, fileNameOf, keptFor, keptSurname, managedOf, type ExportSet } from "../gedcom/exportSet.js";
import { writeGedzip } from "../gedcom/zip.js";
import { answers, idParams } from "../../../wire/schemas.js";
import { gedcomReport } from "../../../wire/gedcomReport.js";

const PROGRAM = {
  name: "Kinfold",
  version: (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string }).version,
};

const flag = { type: "string", enum: ["0", "1"] } as const;

interface ExportQuery {
  version?: "7.0" | "5.5.1";
  photos?: "0" | "1";
  contacts?: "0" | "1";
}

const exportQuery = {
  type: "object",
  additionalProperties: false,
  properties: { version: { type: "string", enum: ["7.0", "5.5.1"] }, photos: flag, contacts: flag },
} as const;

const exportSchema = { params: idParams, querystring: exportQuery } as const;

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
    if (code === "FST_REQ_FILE_TOO_LARGE")
      throw new HttpError(413, `The file is larger than ${maxBytes} bytes, the most an import reads.`);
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

  // The SQLite file, which an import's thread writes through a connection of its own; none for PostgreSQL
  // (whose writes never hold up the service's thread) or a database in memory.
  const sqliteFile = onPostgres(db)
    ? ""
    : String(
        (await sql<{ file: string }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(db)).rows[0]
          ?.file ?? "",
      );
  const threadWrite = (caller: Member): ThreadWrite | null =>
    sqliteFile && photos instanceof FolderPhotoStore
      ? {
          file: sqliteFile,
          storage: photos.dir,
          caller: { id: caller.id, name: caller.name, manager_id: caller.manager_id },
          settings: {
            importedMembersPerDay: settings.importedMembersPerDay,
            photoBytesPerAccount: settings.photoBytesPerAccount,
          },
        }
      : null;

  /** Sends one file of these members: GEDCOM, or a GEDZIP with their photos. */
  async function sendExport(
    reply: FastifyReply,
    query: ExportQuery,
    family: ExportSet,
    allRecordsOf: readonly number[],
  ) {
    const version: GedcomVersion = query.version ?? "7.0";
    const withPhotos = query.photos === "1";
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
    const kept = await keptFor(db, family.members, allRecordsOf);
    const text = writeGedcom(family.members, family.marriages, {
      version,
      contacts: query.contacts === "1",
      photos: pictures,
      program: PROGRAM,
      today: new Date().toISOString().slice(0, 10),
      kept,
    });
    const fileName = fileNameOf(family.root, keptSurname(kept, family.root?.id), withPhotos ? ".gdz" : ".ged");
    // Member data: kept by nobody on the way.
    reply.header("cache-control", "no-store");
    reply.header(
      "content-disposition",
      `attachment; filename="${fileName.ascii}"; filename*=UTF-8''${encodeURIComponent(fileName.utf8)}`,
    );
    if (withPhotos) {
      reply.header("content-type", "application/vnd.familysearch.gedcom+zip");
      return reply.send(Buffer.from(writeGedzip(text, media)));
    }
    reply.header(
      "content-type",
      version === "7.0" ? "text/vnd.familysearch.gedcom; charset=utf-8" : "text/plain; charset=utf-8",
    );
    // 7.0 files begin with a byte-order mark, so readers never guess another character set.
    return reply.send(version === "7.0" ? "\uFEFF" + text : text);
  }

  app.get("/api/users/:id/gedcom", { schema: exportSchema }, async (req, reply) => {
    const target = await readableTreeOf(db, callerOf(req), Number(req.params.id));
    return sendExport(reply, req.query, await familyOf(db, target.id), []);
  });

  app.get("/api/gedcom/export", { schema: { querystring: exportQuery } }, async (req, reply) => {
    const caller = callerOf(req);
    return sendExport(reply, req.query, await managedOf(db, caller.id), await keptStore.importsOwnedBy(db, caller.id));
  });

  app.post(
    "/api/gedcom/import",
    {
      schema: {
        querystring: { type: "object", additionalProperties: false, properties: { dry_run: flag } },
        response: answers({ 200: gedcomReport, 201: gedcomReport }),
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // Refused before the upload is read, so waiting imports hold no memory.
      if (importing >= settings.gedcomImportsAtOnce) {
        throw new TooManyError(
          "The service is importing as many files as it can at once. Please try again in a moment.",
          IMPORT_RETRY_SECONDS,
        );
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
        const where = dryRun ? null : threadWrite(caller);
        const lookUp = (emails: string[]) => emailsInUse(db, emails);
        const outcome = await importOffThread(path, settings, lookUp, { dryRun, write: where });
        const result = "report" in outcome ? outcome.report : await writeImport(ctx, caller, outcome.prepared);
        return await reply.code(dryRun ? 200 : 201).send(result);
      } finally {
        importing--;
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
};

export default plugin;

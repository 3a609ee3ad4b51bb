import type { FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { callerOf, type Ctx } from "../context.js";
import * as members from "../db/members.js";
import type { Member } from "../db/schema.js";
import { managed } from "../family/access.js";
import { oneMemberJson } from "../family/memberJson.js";
import { HttpError, unprocessable } from "../http/errors.js";
import { readUpload, type PhotoStore } from "../io/storage.js";
import * as photoRecords from "../db/photos.js";
import { answers, idParams } from "../../../wire/schemas.js";
import { pendingAnswer, photoAnswer } from "../../../wire/answers.js";
import { transaction } from "../db/dialect.js";
import { recordChange } from "../db/changeLog.js";

// A member's photo: stored for his next profile save, or taken up at once. Registered by the users routes,
// whose sign-in check it shares.

// A photo uploaded for a save that never came is dropped when its uploader sends another, after this long.
const PENDING_PHOTO_MS = 3600_000;

/**
 * The one file of a multipart form, from the part named photo, streamed into the store as it arrives and
 * refused the moment it passes `maxBytes`. The whole form is read, so a second file is refused (the parser's
 * files limit) rather than ignored, and what was saved goes again; a form the parser cannot read is the sender's fault.
 */
async function receivePhoto(
  req: FastifyRequest,
  photos: PhotoStore,
  maxBytes: number,
  tooLarge: () => HttpError,
): Promise<{ rel: string; bytes: number }> {
  let saved: { rel: string; bytes: number } | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type !== "file") continue;
      if (part.fieldname !== "photo") throw unprocessable("The photo field is required.", "photo");
      const upload = await readUpload(part.file, maxBytes, tooLarge);
      if (!upload.kind) throw new HttpError(415, "The photo must be a PNG, JPEG, WebP or GIF picture.");
      saved = { rel: await photos.saveStream(upload.chunks, upload.kind), bytes: upload.bytes() };
    }
  } catch (e) {
    if (saved) await photos.remove(saved.rel).catch(() => {});
    if (e instanceof HttpError) throw e;
    const status = (e as { statusCode?: unknown }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      if ((e as { code?: string }).code === "FST_FILES_LIMIT") throw new HttpError(413, "Send one photo at a time.");
      throw e;
    }
    throw new HttpError(400, "The upload is not a readable multipart form.");
  }
  if (saved === null) throw unprocessable("The photo field is required.", "photo");
  return saved;
}

const MIB = 1024 * 1024;
const mib = (bytes: number) => `${Math.round((bytes / MIB) * 10) / 10} MB`;

const plugin: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings, photos } = ctx;
  const photoTooLarge = (room: number) =>
    room < settings.uploadMaxBytes
      ? new HttpError(
          413,
          `Your photos would take more than the ${mib(settings.photoBytesPerAccount)} one account may store. Remove or replace some photos first.`,
        )
      : new HttpError(413, `The photo is larger than ${mib(settings.uploadMaxBytes)}.`);

  // A photo for a profile save: stored and counted against the uploader's room, but shown only once the
  // save that names it ("photo_path") is accepted, so a refused save leaves the member's photo as it was.
  app.post(
    "/api/users/:id/photo-pending",
    { schema: { params: idParams, response: answers({ 200: pendingAnswer }) } },
    async (req) => {
      const caller = callerOf(req);
      const target = await managed(db, caller, Number(req.params.id));
      if (!req.isMultipart()) throw new HttpError(415, "Send the photo as a multipart form with a part named photo.");
      const stale = await transaction(db, { members: [target.id] }, (trx) =>
        photoRecords.dropStalePending(trx, caller.id, Date.now() - PENDING_PHOTO_MS),
      );
      for (const path of stale)
        await photos.remove(path).catch((err) => req.log.warn({ err }, "stale photo not removed"));
      const room = settings.photoBytesPerAccount - (await photoRecords.bytesOf(db, caller.id, target.photo_path));
      const maxBytes = Math.max(0, Math.min(settings.uploadMaxBytes, room));
      const tooLarge = () => photoTooLarge(room);
      const { rel, bytes } = await receivePhoto(req, photos, maxBytes, tooLarge);
      try {
        await transaction(db, { members: [target.id] }, async (trx) => {
          await managed(trx, caller, target.id);
          await photoRecords.lockOwner(trx, caller.id);
          await photoRecords.replace(trx, null, { path: rel, owner_id: caller.id, bytes });
          const current = (await members.findById(trx, target.id))?.photo_path ?? null;
          if ((await photoRecords.bytesOf(trx, caller.id, current)) > settings.photoBytesPerAccount) throw tooLarge();
        });
      } catch (e) {
        await photos.remove(rel);
        throw e;
      }
      return { photo_path: rel };
    },
  );

  app.post(
    "/api/users/:id/photo-upload",
    {
      schema: {
        params: idParams,
        response: answers({ 200: photoAnswer }),
      },
    },
    async (req) => {
      const caller = callerOf(req);
      const target = await managed(db, caller, Number(req.params.id));
      if (!req.isMultipart()) throw new HttpError(415, "Send the photo as a multipart form with a part named photo.");
      // The photo it replaces is his no longer once this one is in.
      const room = settings.photoBytesPerAccount - (await photoRecords.bytesOf(db, caller.id, target.photo_path));
      const maxBytes = Math.max(0, Math.min(settings.uploadMaxBytes, room));
      const tooLarge = () => photoTooLarge(room);
      const { rel, bytes } = await receivePhoto(req, photos, maxBytes, tooLarge);
      let updated: Member;
      try {
        ({ updated } = await transaction(db, { members: [target.id] }, async (trx) => {
          // Checked again: the manager may have changed while the upload streamed in.
          const current = await managed(trx, caller, target.id);
          await recordChange(trx, { kind: "photo", by: caller, detail: { a: current.name }, subject: current });
          await photoRecords.lockOwner(trx, caller.id);
          await photoRecords.replace(trx, current.photo_path, { path: rel, owner_id: caller.id, bytes });
          // Two uploads of his at once may both have seen the room; the second to commit finds none.
          if ((await photoRecords.bytesOf(trx, caller.id, null)) > settings.photoBytesPerAccount) throw tooLarge();
          return { updated: await members.update(trx, target.id, { photo_path: rel }) };
        }));
      } catch (e) {
        await photos.remove(rel);
        throw e;
      }
      // The photo it replaced stays while the change can be undone; the daily pruning of the record removes it.
      return { user: await oneMemberJson(db, updated) };
    },
  );
};

export default plugin;

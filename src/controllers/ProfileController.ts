import { memberOf, ofShape } from "./answerShape";
import { heirAnswer, pendingAnswer, photoAnswerAsRead } from "../../wire/answers";
import { ProfileUser } from "../models/User";
import { TransportError } from "../models/errors";
import { jsonText } from "../models/jsonText";
import { debugLog } from "../platform/log";
import { refusalMessage, run, runRaw } from "../service/request";
import { refusals } from "../app/refusals";
import { appContext, type AppContext } from "../app/context";
import { serviceAddress } from "../app/addresses";
import { AuthController } from "./AuthController";
import { uriComponent } from "./uriComponent";

/** "uid" (the member to update) and any of the profile keys; other keys are ignored. */
export type ProfileMap = Record<string, unknown>;

/** Where the signed-in user is fetched anew after an update. */
export interface SignedInUserSource {
  getWebUserData(): Promise<ProfileUser | null>;
}

// The update body, in the order the service reads it; "phone" repeats "mobile".
const UPDATE_KEYS = [
  "name",
  "nickname",
  "jobtitle",
  "political_party",
  "educational",
  "properties",
  "dob",
  "dod",
  "city",
  "address",
  "cemetery_location_name",
  "mobile",
  "phone",
  "email",
] as const;

function valueOf(map: ProfileMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? (map[key] ?? null) : null;
}

/** The PATCH body: always fourteen keys (absent or null → null), "password" fifteenth only when not null. */
export function updateBody(map: ProfileMap): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const key of UPDATE_KEYS) body[key] = valueOf(map, key === "phone" ? "mobile" : key);
  const password = valueOf(map, "password");
  if (password !== null) body.password = password;
  return body;
}

/** The photo upload form: one file part, fixed name and type whatever the picked file was. */
export function uploadForm(bytes: Uint8Array): FormData {
  const form = new FormData();
  // A copy, so the part owns a plain ArrayBuffer whatever buffer the picker handed over.
  const blob = new Blob([bytes.slice()], { type: "application/octet-stream" });
  form.append("photo", blob, "text_upload.txt");
  return form;
}

/** The editable texts of the profile screen. */
export interface ProfileForm {
  name: string;
  nickname: string;
  jobtitle: string;
  educational: string;
  properties: string;
  address: string;
  city: string;
  cemetery: string;
  dob: string;
  dod: string;
  email: string;
  mobile: string;
}

const orNull = (s: string): string | null => (s === "" ? null : s);

/**
 * The map saved by "update": the date of birth gets the midnight UTC suffix, the date of death
 * does not; "email" is the member record's (the placeholder stands for none), not the field's.
 */
export function saveMap(uid: unknown, form: ProfileForm, recordEmail: unknown): ProfileMap {
  return {
    uid,
    name: form.name,
    nickname: orNull(form.nickname),
    jobtitle: orNull(form.jobtitle),
    educational: orNull(form.educational),
    properties: orNull(form.properties),
    dob: form.dob === "" ? null : form.dob + "T00:00:00Z",
    dod: orNull(form.dod),
    city: orNull(form.city),
    cemetery_location_name: orNull(form.cemetery),
    address: orNull(form.address),
    mobile: orNull(form.mobile),
    email: recordEmail === "" || recordEmail === undefined ? null : recordEmail,
  };
}

/** The map handed to the create-account dialog: field texts as typed, no date suffix, no password yet. */
export function shareMap(uid: unknown, form: ProfileForm): ProfileMap {
  return {
    uid,
    name: form.name,
    nickname: orNull(form.nickname),
    jobtitle: orNull(form.jobtitle),
    educational: orNull(form.educational),
    properties: orNull(form.properties),
    dob: orNull(form.dob),
    dod: orNull(form.dod),
    city: orNull(form.city),
    cemetery_location_name: orNull(form.cemetery),
    address: orNull(form.address),
    mobile: orNull(form.mobile),
    email: orNull(form.email),
    password: null,
  };
}

// Ids are joined into paths as text; encoding keeps a stray "/", "?" or "#" inside its segment.
function pathId(v: unknown): string {
  return uriComponent(jsonText(v));
}

/** A member's record as read for editing: its version and whether his sign-in is his own already. */
export interface ProfileRead {
  user: ProfileUser;
  etag: string | null;
  signedIn: boolean;
}

/** What a save came to: the status, the service's reason when refused, the new version when accepted. */
export interface SaveOutcome {
  status: number;
  message: string | null;
  etag: string | null;
  /** The record as saved (status 200). */
  user?: ProfileUser;
}

/** A photo stored for the next save, or the service's reason for refusing it. */
export type PendingPhoto = { path: string } | { refused: string; status: number };

export { refusalMessage };

/** Reading, saving and photographing one member. */
export class ProfileController {
  readonly auth: SignedInUserSource;

  constructor(
    private readonly ctx: AppContext = appContext(),
    auth?: SignedInUserSource,
  ) {
    this.auth = auth ?? new AuthController(ctx);
  }

  /** The member's record, or null when the service refuses (its answer shown as a toast). */
  async userShow(id: unknown): Promise<ProfileUser | null> {
    debugLog("", id);
    return run<ProfileUser | null>(
      {
        method: "GET",
        path: "api/users/" + pathId(id),
        headers: "lower",
        success: [200],
        ok: (decoded) => {
          const user = memberOf(decoded, "userShow");
          debugLog("success userShow  : ", user.phone);
          return user;
        },
        failLabel: "faild userShow  : ",
        fail: () => null,
      },
      this.ctx,
    );
  }

  /** The record with its version, or null when the service refuses (its answer shown as a toast). */
  async readProfile(id: unknown): Promise<ProfileRead | null> {
    debugLog("", id);
    const { status, decoded, answer } = await runRaw(
      { method: "GET", path: "api/users/" + pathId(id), headers: "lower" },
      this.ctx,
    );
    if (status !== 200) {
      debugLog("faild userShow  : ", decoded);
      (this.ctx.refusals ?? refusals).report(decoded);
      return null;
    }
    const user = memberOf(decoded, "readProfile");
    debugLog("success userShow  : ", user.phone);
    return { user, etag: answer.etag ?? null, signedIn: answer.headers?.get("x-signed-in") === "true" };
  }

  /** Saves the profile map and yields the answer's status; the signed-in user is fetched anew whatever it was. */
  async updateWebProfile(map: ProfileMap): Promise<number> {
    return (await this.saveProfile(map)).status;
  }

  /**
   * Saves the profile map on the version it was read at (`ifMatch`; 412 when the member changed since),
   * taking up a photo stored by `uploadPendingPhoto` with the fields, or not at all.
   */
  async saveProfile(
    map: ProfileMap,
    opts: { ifMatch?: string | null; photoPath?: string | null } = {},
  ): Promise<SaveOutcome> {
    const path = "api/users/" + pathId(map.uid);
    debugLog("updateWebProfile uid : ", map.uid ?? null);
    debugLog("----------- ", serviceAddress(path, this.ctx));
    const body = updateBody(map);
    if (opts.photoPath) body.photo_path = opts.photoPath;
    const { password: _password, ...logged } = body;
    debugLog("updateWebProfile data : ", logged);
    let etag: string | null = null;
    const outcome = await run<SaveOutcome>(
      {
        method: "PATCH",
        path,
        body,
        headers: "lower",
        ...(opts.ifMatch ? { ifMatch: opts.ifMatch } : {}),
        success: [200],
        rawLabel: "user updated updateWebProfile : ",
        ok: (decoded, s) => {
          debugLog("user updated : ", decoded);
          return { status: s, message: null, etag: null, user: memberOf(decoded, "updateWebProfile") };
        },
        answered: (answer) => {
          etag = answer.etag ?? null;
        },
        failLabel: "faild user updated  : ",
        // The callers choose their own toast by status.
        toast: false,
        fail: (decoded, s) => ({ status: s, message: refusalMessage(decoded), etag: null }),
      },
      this.ctx,
    );
    outcome.etag = etag;
    // The save has its answer; a refresh that finds no service keeps the signed-in user as he was.
    try {
      this.ctx.signedIn.user = await this.auth.getWebUserData();
    } catch (e) {
      if (!(e instanceof TransportError)) throw e;
      debugLog("signed-in user not refreshed : ", e.message);
    }
    return outcome;
  }

  /**
   * Who would manage the member's members once his date of death is set: a name, null when nobody needs
   * a new manager, or the service's reason why nobody can.
   */
  async heirOf(id: unknown): Promise<{ heir: string | null } | { refused: string }> {
    const { status, decoded } = await runRaw(
      { method: "GET", path: "api/users/" + pathId(id) + "/heir", headers: "lower" },
      this.ctx,
    );
    if (status !== 200) return { refused: refusalMessage(decoded) };
    return { heir: ofShape(heirAnswer, decoded, "heir").heir?.name ?? null };
  }

  /** Stores a photo for the next save of the member; shown only once that save is accepted. */
  async uploadPendingPhoto(bytes: Uint8Array, id: unknown): Promise<PendingPhoto> {
    const path = "api/users/" + pathId(id) + "/photo-pending";
    debugLog("", serviceAddress(path, this.ctx));
    const { status, decoded } = await runRaw(
      { method: "POST", path, body: uploadForm(bytes), headers: "upload" },
      this.ctx,
    );
    if (status === 200) return { path: ofShape(pendingAnswer, decoded, "photo-pending").photo_path };
    debugLog("faild photo upload : ", decoded);
    return { refused: refusalMessage(decoded), status };
  }

  /** Uploads the photo bytes and yields the stored photo path; an answer without "user" is an error. */
  async uploadWebImage(bytes: Uint8Array, id: unknown): Promise<string> {
    const path = "api/users/" + pathId(id) + "/photo-upload";
    debugLog("", 11111111111111);
    debugLog("", serviceAddress(path, this.ctx));
    // The body is read as UTF-8 text, so a photo path with letters beyond ASCII arrives intact.
    const { status, decoded } = await runRaw(
      { method: "POST", path, body: uploadForm(bytes), headers: "upload" },
      this.ctx,
    );
    const photoPath = jsonText(ofShape(photoAnswerAsRead, decoded, `photo upload ${status}`).user.photo_path ?? null);
    debugLog("", photoPath);
    return photoPath;
  }
}

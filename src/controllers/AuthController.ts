import { memberAsRead, type MemberAsRead } from "../../wire/schemas";
import { ofShape } from "./answerShape";
import { ProfileUser } from "../models/User";
import { Utils } from "../ui/Utils";
import { jsonText, type JsonValue } from "../models/jsonText";
import {
  BadAnswerError,
  ServiceUnavailableError,
  TransportError,
  errorTextKey,
  isOutageStatus,
} from "../models/errors";
import { appContext, type AppContext } from "../app/context";
import { debugLog, maskedText } from "../platform/log";
import { isJsonObject, refusalMessage, run, runRaw } from "../service/request";
import { forgetOfflineTree } from "./offlineTrees";
import { putSessionAccount, putTokensToRevoke, tokensToRevoke } from "./sessionAccount";

export interface LoginMap {
  email?: unknown;
  password?: unknown;
}

export interface RegistrationMap {
  name?: unknown;
  /** The gender number as text: "1" or "2". */
  gender?: unknown;
  mobile?: unknown;
  email?: unknown;
  password?: unknown;
}

// The current-user answer is read through this list only; every other field stays empty.
const ME_FIELDS = [
  "nickname",
  "jobtitle",
  "political_party",
  "educational",
  "properties",
  "dob",
  "dod",
  "city",
  "cemetery_location_name",
  "address",
  "manager_id",
] as const;

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

// The token travels in a header. One that no header can carry (a list or an object, or text
// with a line break or a letter beyond Latin-1) would fail every later call before it left the
// device, logout included; it is kept as no token, so the service refuses "Bearer null" instead.
function bearerToken(v: JsonValue | undefined): JsonValue {
  if (v === undefined || v === null || typeof v === "number" || typeof v === "boolean") return v ?? null;
  if (typeof v !== "string") return null;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c === 0 || c === 10 || c === 13 || c > 0xff) return null;
  }
  return v;
}

// Token writes that the operation does not wait for still must not end in an unhandled rejection.
function clearTokenInBackground(box: { put(k: string, v: unknown): Promise<void> }): void {
  box.put("token", "").catch((e: unknown) => debugLog("token write faild : ", errorText(e)));
}

/** The sign-in life cycle against the service; instances keep nothing between calls. */
export class AuthController {
  constructor(private readonly ctx: AppContext = appContext()) {}

  /** The service base URL, shared by every instance. */
  static get url(): string {
    return appContext().settings.baseUrl;
  }

  /** Signs in; yields 200 (signed in), 402 (not yet verified) or 401 (anything else). */
  async userLogin(map: LoginMap): Promise<number> {
    let result = 401;
    const body = { email: map.email ?? null, password: map.password ?? null };
    const box = await this.ctx.sessions.open();
    const { status, decoded, answer } = await runRaw(
      {
        method: "POST",
        path: "api/auth/login",
        body,
        headers: "json-only",
        onNoAnswer: (e) => Utils.showToast(this.ctx.language.translate(errorTextKey(e))),
      },
      this.ctx,
    );
    if (isOutageStatus(status)) {
      // Not a verdict on the password: say what happened and when to try again, and keep the session as it was.
      debugLog("faild user logging  : ", `${status} ${maskedText(decoded)}`);
      Utils.showToast(this.outageText(status, decoded, answer.headers?.get("retry-after") ?? null));
      throw new ServiceUnavailableError(status);
    }
    if (status === 200) {
      debugLog("Successfully Logedin : ");
      const token = isJsonObject(decoded) ? bearerToken(decoded.access_token) : null;
      await box.put("token", token);
      // Whose token this is, kept before anything else can fail: what the session leaves behind is found by it.
      await putSessionAccount(box, map.email);
      void this.retryRevocations();
      try {
        this.ctx.signedIn.user = await this.getWebUserData();
        if (this.ctx.signedIn.user) await putSessionAccount(box, this.ctx.signedIn.user.email);
      } catch (e) {
        // No answer to the user fetch is told like one to the sign-in: the screens rely on it.
        if (e instanceof TransportError) Utils.showToast(this.ctx.language.translate(errorTextKey(e)));
        throw e;
      }
      result = 200;
    } else if (status === 402) {
      debugLog("faild user logging  : unverified", decoded);
      result = 402;
      clearTokenInBackground(box);
    } else {
      debugLog("faild user logging  : ", decoded);
      clearTokenInBackground(box);
    }
    return result;
  }

  /** Creates an account; true when the service created it. Never signs in. */
  async userRegistration(map: RegistrationMap): Promise<boolean> {
    return run<boolean>(
      {
        method: "POST",
        path: "api/auth/register",
        body: {
          nickname: map.name ?? null,
          name: map.name ?? null,
          gender_id: map.gender ?? null,
          phone: map.mobile ?? null,
          email: map.email ?? null,
          password: map.password ?? null,
        },
        headers: "json-only",
        success: [200],
        ok: (decoded) => {
          debugLog("user created : ", decoded);
          return true;
        },
        failLabel: "faild user created  : ",
        fail: () => false,
      },
      this.ctx,
    );
  }

  /**
   * Signs out: whatever the service answers, the token becomes "" and a new Login becomes the only
   * screen, so nothing of the session stays mounted or one back-press away. The screen argument is
   * not needed: the app has one navigator.
   */
  async logout(_context?: unknown): Promise<void> {
    const box = await this.ctx.sessions.open();
    const token = box.get("token");
    let revoked = false;
    try {
      const { status, decoded } = await runRaw(
        {
          method: "POST",
          path: "api/auth/logout",
          headers: "capital",
          onNoAnswer: (e) => debugLog("catchError logout : ", errorText(e)),
        },
        this.ctx,
      );
      revoked = !isOutageStatus(status);
      debugLog("successfully log out : ", `${status} ${maskedText(decoded)}`);
    } catch (e) {
      debugLog("logout not answered : ", errorText(e));
    }
    // The session ends on the phone whatever the service said; a token it did not hear of is revoked once it is back.
    if (!revoked && typeof token === "string" && token !== "")
      await putTokensToRevoke(box, [...tokensToRevoke(box), token]).catch(() => {});
    // The account's stored tree leaves the device with the session (read before the token goes).
    await forgetOfflineTree(this.ctx.signedIn.user, this.ctx).catch((e: unknown) =>
      debugLog("offline tree not removed : ", errorText(e)),
    );
    await Promise.all([box.put("token", ""), putSessionAccount(box, null).catch(() => {})]);
    void this.ctx.navigator.pushNamedAndRemoveAll("Login");
  }

  /** Sends the revocations that found no service before; those it answers leave the list. Never fails. */
  async retryRevocations(): Promise<void> {
    try {
      const box = await this.ctx.sessions.open();
      const pending = tokensToRevoke(box);
      if (pending.length === 0) return;
      const left: string[] = [];
      for (const token of pending) {
        const answered = await runRaw(
          { method: "POST", path: "api/auth/logout", headers: "capital", token },
          this.ctx,
        ).then(
          (a) => !isOutageStatus(a.status),
          () => false,
        );
        if (!answered) left.push(token);
      }
      await putTokensToRevoke(box, left);
    } catch (e) {
      debugLog("revocations not retried : ", errorText(e));
    }
  }

  /** What a sign-in the service could not serve says: its own reason for a limit, else that it is down. */
  private outageText(status: number, decoded: JsonValue, retryAfter: string | null): string {
    if (status === 429 && isJsonObject(decoded) && typeof decoded.message === "string") return refusalMessage(decoded);
    if (status === 429) return this.ctx.language.translate("signin_limited").replace("{seconds}", retryAfter ?? "60");
    return this.ctx.language.translate("service_unavailable");
  }

  /**
   * The signed-in user, or null when the service refuses the token (which then signs out and
   * removes the account's stored tree, as a logout does). An outage (no answer, a time-out, a 5xx)
   * is no refusal: it rejects with a TransportError and the token stays.
   */
  async getWebUserData(): Promise<ProfileUser | null> {
    const box = await this.ctx.sessions.open();
    let answered;
    try {
      answered = await runRaw(
        {
          method: "POST",
          path: "api/auth/me",
          headers: "capital",
          onNoAnswer: (e) => debugLog("catchError getWebUserData : ", errorText(e)),
        },
        this.ctx,
      );
    } catch (e) {
      // A gateway's error page is not JSON; its status still says the service is down, not the session.
      if (e instanceof BadAnswerError && isOutageStatus(e.status)) throw new ServiceUnavailableError(e.status);
      throw e;
    }
    const { status, decoded } = answered;
    if (isOutageStatus(status)) {
      debugLog("faild getWebUserData  : ", `${status} ${maskedText(decoded)}`);
      throw new ServiceUnavailableError(status);
    }
    if (status === 200) {
      const me = ofShape(memberAsRead, decoded, "the current-user answer");
      const get = <K extends keyof MemberAsRead>(k: K): NonNullable<MemberAsRead[K]> | null => me[k] ?? null;
      debugLog(
        "Successfully getWebUserData : name:" +
          jsonText(get("name")) +
          " cemetery_location_name:" +
          jsonText(get("cemetery_location_name")) +
          " photo_path: " +
          jsonText(get("photo_path")),
      );
      const user = new ProfileUser();
      user.uid = get("id");
      user.name = get("name");
      // The service keeps the number the app calls mobile under "phone".
      user.mobile = get("phone");
      user.email = get("email");
      user.img = get("photo_path");
      for (const k of ME_FIELDS) user[k] = get(k);
      return user;
    }
    // A refused session ends like a logout: its stored tree leaves the device (found by the token,
    // so before it goes), and the login is all that is left.
    await forgetOfflineTree(this.ctx.signedIn.user, this.ctx).catch((e: unknown) =>
      debugLog("offline tree not removed : ", errorText(e)),
    );
    clearTokenInBackground(box);
    putSessionAccount(box, null).catch(() => {});
    void this.ctx.navigator.pushNamedAndRemoveAll("Login");
    debugLog("faild getWebUserData  : ", decoded);
    return null;
  }
}

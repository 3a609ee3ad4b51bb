import { initLocalStore } from "../platform/boxes";
import { debugLog } from "../platform/log";
import { appContext, type AppContext } from "../app/context";
import { AuthController } from "./AuthController";

/** The start-up session check; one is made for each check. */
export class SplashScreenController {
  constructor(private readonly ctx: AppContext = appContext()) {}

  /**
   * True when a stored token gave a signed-in user (then in this.ctx.signedIn.user), false when there
   * is none or the service refused it. A store that cannot be opened or no answer from the
   * service rejects: the token stays as it was and no next screen is chosen.
   */
  async checkAuth(): Promise<boolean> {
    await initLocalStore();
    // Opened here for the run; the current-user fetch and the logout rely on it.
    const box = await this.ctx.sessions.open();
    // Logouts that found no service: their tokens are revoked now, if it answers.
    void new AuthController(this.ctx).retryRevocations();
    const token = box.get("token");
    debugLog("checkAuth : ");
    if (token === undefined || token === null || token === "") return false;
    this.ctx.signedIn.user = await new AuthController(this.ctx).getWebUserData();
    if (!this.ctx.signedIn.user) return false;
    debugLog("checkAuth : 2 ", this.ctx.signedIn.user.name);
    return true;
  }
}

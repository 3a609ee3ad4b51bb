import { appContext, type AppContext } from "../../app/context";
import { Utils } from "../../ui/Utils";
import { refusalMessage } from "../../controllers/ProfileController";

/** Shows each refusal of the service as a toast of its message (the reason, not the raw answer), as long as the app runs. */
export function showRefusalsAsToasts(ctx: AppContext = appContext()): () => void {
  return ctx.refusals.listen((answer) => Utils.showToast(refusalMessage(answer)));
}

import { appContext, type AppContext } from "../app/context";
import { Utils } from "../ui/Utils";

/** Shows each refusal of the service as a toast of its answer, as long as the app runs (or until the returned stop). */
export function showRefusalsAsToasts(ctx: AppContext = appContext()): () => void {
  return ctx.refusals.listen((answer) => Utils.showToast(answer));
}

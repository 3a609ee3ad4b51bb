import { idText, type Field } from "../models/User";
import { keptFactsOf, type KeptFacts } from "../models/keptFacts";
import { run } from "../service/request";
import { appContext, type AppContext } from "../app/context";
import { uriComponent } from "./uriComponent";

/** What an import kept of the member, from his own answer; null when none, or quietly when it cannot be had (offline). */
export async function fetchKeptFacts(id: Field, ctx: AppContext = appContext()): Promise<KeptFacts | null> {
  try {
    return await run<KeptFacts | null>(
      {
        method: "GET",
        path: "api/users/" + uriComponent(idText(id)),
        headers: "lower",
        success: [200],
        ok: (decoded) => keptFactsOf(decoded),
        // A card shown without its extras says nothing about it.
        toast: false,
        fail: () => null,
      },
      ctx,
    );
  } catch {
    return null;
  }
}

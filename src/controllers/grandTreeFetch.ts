import { Kinfold } from "../models/Kinfold";
import { idText, type Field } from "../models/User";
import { run } from "../service/request";
import type { AppContext } from "../app/context";
import { parseGrandTree, parseTree } from "./grandTree";
import { keepGrandTree, savedTreeAnswer, savedTreeValidator } from "./offlineTrees";
import { uriComponent } from "./uriComponent";

// A 304: the saved copy is current.
const CURRENT = Symbol("current");

function once(
  id: Field,
  etag: string | null,
  ctx: AppContext,
  account: string | undefined,
): Promise<Kinfold | typeof CURRENT> {
  return run<Kinfold | typeof CURRENT>(
    {
      method: "GET",
      path: "api/users/" + uriComponent(idText(id)) + "/grandtree",
      headers: "lower",
      ...(etag ? { ifNoneMatch: etag } : {}),
      success: etag ? [200, 304] : [200],
      ok: (decoded, status) => (status === 304 ? CURRENT : parseTree(decoded)),
      failLabel: "faild getWebGrandKinfold  : ",
      fail: () => new Kinfold(),
      answered: (answer) => {
        if (answer.status === 200) void keepGrandTree(id, answer, ctx, account);
      },
    },
    ctx,
  );
}

/**
 * The grand tree of `id`, revalidating the account's saved copy: the service is sent its ETag as
 * If-None-Match and answers 304 while nothing changed, so the tree does not travel again (the
 * browser's cache keeps none of it, and the native shells have none). A refusal is an empty tree.
 */
export async function fetchGrandTree(id: Field, ctx: AppContext, account?: string): Promise<Kinfold> {
  const etag = account === undefined ? await savedTreeValidator(id, ctx) : await savedTreeValidator(id, ctx, account);
  const first = await once(id, etag, ctx, account);
  if (first !== CURRENT) return first;
  const text =
    account === undefined ? await savedTreeAnswer(id, etag!, ctx) : await savedTreeAnswer(id, etag!, ctx, account);
  if (text !== null) return parseGrandTree(text);
  // The copy went meanwhile (a logout in another tab): ask for the whole tree.
  const again = await once(id, null, ctx, account);
  return again === CURRENT ? new Kinfold() : again;
}

import type { Static } from "typebox";
import { ofShape } from "./answerShape";
import { searchAnswerAsRead } from "../../wire/answers";
import { ProfileUser } from "../models/User";
import { ShapeError } from "../models/errors";
import { jsonText, type JsonValue } from "../models/jsonText";
import { debugLog } from "../platform/log";
import { run } from "../service/request";
import { appContext, type AppContext } from "../app/context";
import { serviceAddress } from "../app/addresses";
import { uriComponent } from "./uriComponent";

/**
 * The three name searches. An operation appends its path and query to `url`, the path of the call
 * under the service address, so a controller serves one search: screens make a fresh one per search.
 */
export class SearchListController {
  url = "api/";

  constructor(private readonly ctx: AppContext = appContext()) {}

  /** Every member the signed-in user may find by name. */
  async getData(text: string): Promise<ProfileUser[]> {
    this.url += "users/profile-search?q=" + uriComponent(text);
    const list = await this.fetchList();
    return members(list, (u) => debugLog("search result : ", u.name));
  }

  /** Female members by name (the wife picker). */
  async getFemalesData(text: string): Promise<ProfileUser[]> {
    this.url += "users/female-search?q=" + uriComponent(text);
    debugLog("getFemalesData url : ", serviceAddress(this.url, this.ctx));
    const list = await this.fetchList((decoded) => debugLog("getFemalesData : ", decoded));
    return members(list, (u) => debugLog("search female result : ", jsonText(u.name) + " g: " + jsonText(u.gender_id)));
  }

  /** The wives of one father by name (the mother picker). An empty text is a valid search; no id is not. */
  async getWivesData(fatherId: unknown, text: string): Promise<ProfileUser[]> {
    if (fatherId === null || fatherId === undefined) throw new ShapeError("getWivesData needs a father id");
    this.url += "users/wives-search?user_id=" + uriComponent(jsonText(fatherId)) + "&q=" + uriComponent(text);
    const list = await this.fetchList((decoded) => debugLog("getWivesData : ", decoded));
    return members(list, (u) => debugLog("search result : ", u.name));
  }

  // GET with the lower-case standard headers; any status is read as an answer.
  private fetchList(onDecoded?: (decoded: JsonValue) => void): Promise<Found[]> {
    return run(
      {
        method: "GET",
        path: this.url,
        headers: "lower",
        success: "any",
        ok: (decoded) => {
          onDecoded?.(decoded);
          return ofShape(searchAnswerAsRead, decoded, "search").data;
        },
        fail: () => [],
      },
      this.ctx,
    );
  }
}

// What a search answers besides the member record: the father's name, which tells namesakes apart.
const fatherNames = new WeakMap<ProfileUser, string>();

/** The name of a found member's father, as the search answered it; null when it did not. */
export function foundFatherName(u: ProfileUser): string | null {
  return fatherNames.get(u) ?? null;
}

type Found = Static<typeof searchAnswerAsRead>["data"][number];

// The answer was checked whole: one element that is not a member object failed the whole search.
function members(list: Found[], logEach: (u: ProfileUser) => void): ProfileUser[] {
  const out: ProfileUser[] = [];
  for (const e of list) {
    const u = ProfileUser.fromJson(e);
    const father = e.father_name;
    if (typeof father === "string" && father !== "") fatherNames.set(u, father);
    out.push(u);
    logEach(u);
  }
  return out;
}

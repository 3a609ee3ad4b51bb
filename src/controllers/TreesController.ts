import { memberOf, ofShape } from "./answerShape";
import { treesAnswerAsRead } from "../../wire/answers";
import { ProfileUser } from "../models/User";
import { isJsonObject, run } from "../service/request";
import { appContext, type AppContext } from "../app/context";
import { uriComponent } from "./uriComponent";

/** A family tree the signed-in account manages someone in: its root ancestor and how many it holds. */
export interface ManagedTree {
  root: ProfileUser;
  members: number;
}

export class TreesController {
  constructor(private readonly ctx: AppContext = appContext()) {}

  /** The trees the account manages, largest first; none when the service cannot answer (the list is an extra). */
  async managedTrees(): Promise<ManagedTree[]> {
    return run<ManagedTree[]>(
      {
        method: "GET",
        path: "api/trees",
        headers: "lower",
        success: [200],
        ok: (decoded) => {
          return ofShape(treesAnswerAsRead, decoded, "trees").data.map((d) => ({
            root: ProfileUser.fromJson(d.root),
            members: d.members,
          }));
        },
        failLabel: "trees faild : ",
        toast: false,
        fail: () => [],
      },
      this.ctx,
    );
  }

  /** The member, when the caller may read him; null when the service hides him or cannot answer. */
  async readableMember(id: string): Promise<ProfileUser | null> {
    return run<ProfileUser | null>(
      {
        method: "GET",
        path: `api/users/${uriComponent(id)}`,
        headers: "lower",
        success: [200],
        ok: (decoded) => {
          const user = memberOf(
            isJsonObject(decoded) && isJsonObject(decoded["data"]) ? decoded["data"] : decoded,
            "member answer",
          );
          return user.uid === null ? null : user;
        },
        toast: false,
        fail: () => null,
      },
      this.ctx,
    );
  }
}

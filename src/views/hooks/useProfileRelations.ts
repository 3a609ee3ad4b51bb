/*
 * Loads a member's mother and wives, and removes either tie on request. Both removals stop unless
 * `manages` is true, then start the service call and, without waiting for it, pass the woman to
 * `afterRemove`, which fills the shared `Utils.wifeDataUser`. The service's answer later brings
 * the success toast, the undo offer and another redraw.
 */
import { useEffect, useState } from "react";
import { offerLatestUndo } from "../components/undoOffers";
import { KinfoldController } from "../../controllers/KinfoldController";
import { MemberType } from "../../enums/MemberType";
import { ProfileUser } from "../../models/User";
import { MemberRequest } from "../../models/MemberRequest";
import { changeErrorTextKey } from "../../models/errors";
import { jsonText } from "../../models/jsonText";
import { debugLog } from "../../platform/log";
import { Utils } from "../../ui/Utils";
import { searchController } from "./useSearch";
import type { Translate } from "../../localization/app_localization";

/**
 * "searching" is kept apart from null, which means the lookup ended without a result or failed.
 */
export type Loading<T> = T | "searching";

/** The member's mother and wives, fetched anew on every refresh; a stale answer is dropped. */
export function useRelations(
  user: ProfileUser,
  refresh: number,
): { mother: Loading<ProfileUser | null>; wives: Loading<ProfileUser[] | null> } {
  const [mother, setMother] = useState<Loading<ProfileUser | null>>("searching");
  const [wives, setWives] = useState<Loading<ProfileUser[] | null>>("searching");
  // `refresh` is not read inside; it is a dependency only so that a new number runs both lookups
  // again. Each run has its own `stale`: if `refresh` goes from 1 to 2 while the first lookups are
  // pending, the cleanup marks run 1 stale and its late answers are ignored, while run 2 still
  // accepts its own. The two lookups settle independently, so one can show while the other is
  // searching.
  useEffect(() => {
    let stale = false;
    const member = user;
    setMother("searching");
    setWives("searching");
    KinfoldController.getMother(member).then(
      (m) => !stale && setMother(m),
      () => !stale && setMother(null),
    );
    debugLog("widget.user.uid : " + jsonText(member.uid) + " name: " + jsonText(member.name));
    const search = searchController();
    search.getWivesData(member.uid, "").then(
      (list) => !stale && setWives(list),
      () => !stale && setWives(null),
    );
    return () => {
      stale = true;
    };
  }, [refresh, user]);
  return { mother, wives };
}

export interface RemovalArgs {
  userRef: { readonly current: ProfileUser };
  /** Whether the signed-in member manages the member shown. */
  manages: boolean;
  tRef: { readonly current: Translate };
  redraw: () => void;
}

/** Separating the member's mother and divorcing one of his wives, each under the manager rule. */
export function useRelationRemovals({ userRef, manages, tRef, redraw }: RemovalArgs): {
  separateMother: (m: ProfileUser) => void;
  divorce: (wife: ProfileUser) => void;
} {
  // Fixed for this render and used for immediate messages; the answer handlers read `tRef.current`
  // again, so a language change during the call is respected.
  const t = tRef.current;
  // What separating a mother and divorcing a wife share: the picker slot gets the woman at once.
  const afterRemove = (person: ProfileUser) => {
    if (person.gender_id === 2) {
      const r = new MemberRequest();
      r.name = person.name;
      r.gender_id = 2;
      r.mother_id = person.uid;
      r.member_type = MemberType.mother;
      Utils.wifeDataUser = r;
      redraw();
    } else {
      Utils.showToast(t("not_manager_permission"));
    }
  };

  const separateMother = (m: ProfileUser) => {
    if (!manages) {
      Utils.showToast(t("not_manager_permission"));
      return;
    }
    KinfoldController.seperateMother(userRef.current, m).then(
      (outcome) => {
        debugLog("seperateMother ", outcome.user.toString());
        // A refusal that arrives as an answer ends here: no success toast, undo offer or second
        // redraw. Only a rejected call reaches the error toast below.
        if (!outcome.ok) return;
        Utils.showToast(tRef.current("seperateMother_successfully"));
        void offerLatestUndo(userRef.current.uid, ["separate_mother"], tRef.current("undo_bar_separate"));
        redraw();
      },
      (e: unknown) => Utils.showToast(tRef.current(changeErrorTextKey(e))),
    );
    afterRemove(m);
  };

  const divorce = (wife: ProfileUser) => {
    if (!manages) {
      Utils.showToast(t("not_manager_permission"));
      return;
    }
    Utils.showToast(userRef.current.manager_id);
    KinfoldController.divorce(userRef.current, wife).then(
      (outcome) => {
        debugLog("couple_divorced ", outcome.user?.toString() ?? null);
        if (!outcome.ok) return;
        Utils.showToast(tRef.current("couple_divorced_successfully"));
        // The undo is looked up under the wife's uid, whereas a separated mother's is looked up
        // under the member's own.
        void offerLatestUndo(
          wife.uid,
          ["divorce"],
          tRef.current("undo_bar_divorce").replace("{a}", jsonText(wife.name)),
        );
        // The list is read again once the service has let her go.
        redraw();
      },
      (e: unknown) => Utils.showToast(tRef.current(changeErrorTextKey(e))),
    );
    afterRemove(wife);
  };

  return { separateMother, divorce };
}

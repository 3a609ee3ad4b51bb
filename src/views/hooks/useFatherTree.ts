import { useEffect, useState } from "react";
import { TreesController } from "../../controllers/TreesController";
import { isEmpty, isFemale, type ProfileUser } from "../../models/User";

/**
 * A woman's father, when she has one the caller may read: the member dialog then leads to his tree, where a
 * wife married in from another family comes from. Null until the service has said so, and for anyone else.
 */
export function useFatherTree(member: ProfileUser): ProfileUser | null {
  const [father, setFather] = useState<ProfileUser | null>(null);
  const fatherId = isFemale(member) && !isEmpty(member.father_id) ? String(member.father_id) : null;
  useEffect(() => {
    if (fatherId === null) return;
    let live = true;
    new TreesController().readableMember(fatherId).then(
      (found) => {
        if (live) setFather(found);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [fatherId]);
  return fatherId === null ? null : father;
}

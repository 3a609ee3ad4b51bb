import { photoAddress as storedPhoto } from "../../app/addresses";
import { isEmpty, type ProfileUser } from "../../models/User";

/** The tree's own picture for a member without a photo: 1 father, 2 mother, anything else child. */
export function treePictureAsset(member: ProfileUser): string {
  if (member.gender_id === 1) return "assets/images/father.png";
  if (member.gender_id === 2) return "assets/images/mother.png";
  return "assets/images/child.png";
}

/** The member's photo on the service, or null when the member has none. */
export function photoAddress(member: ProfileUser): string | null {
  if (isEmpty(member.img)) return null;
  return storedPhoto(member.img);
}

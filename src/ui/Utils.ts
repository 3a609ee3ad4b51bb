// `Utils`, the name the screens know: a thin facade over the hand-over slots (models/slots),
// the style tokens (models/styles) and the UI helpers (./helpers).
import { UtilColors } from "../models/Colors";
import { slots, type PersonsBox } from "../models/slots";
import * as styles from "../models/styles";
import { imageForGender } from "../models/assets";
import type { ProfileUser } from "../models/User";
import type { MemberRequest } from "../models/MemberRequest";
import * as ui from "./helpers";
import { appContext } from "../app/context";

export type { FieldDecoration } from "../models/styles";

/**
 * Apart from the constants bound below, this class holds no state. Each accessor goes straight
 * through to the slots or the application context, so a value set here is at once seen by code
 * that uses those directly, and the other way round.
 */
export class Utils {
  static get persons(): PersonsBox | null {
    return slots.persons;
  }
  static set persons(v: PersonsBox | null) {
    slots.persons = v;
  }
  /** The signed-in member, held by the application context. */
  static get profileUser(): ProfileUser | null {
    // Looks the context up on each read instead of keeping the member, so a sign-in or a change of
    // context shows at the next read.
    return appContext().signedIn.user;
  }
  static set profileUser(v: ProfileUser | null) {
    appContext().signedIn.user = v;
  }
  static get familyDataUser(): MemberRequest | null {
    return slots.familyDataUser;
  }
  static set familyDataUser(v: MemberRequest | null) {
    slots.familyDataUser = v;
  }
  static get wifeDataUser(): MemberRequest | null {
    return slots.wifeDataUser;
  }
  static set wifeDataUser(v: MemberRequest | null) {
    // The pickers write their choice here, and a linking dialog sets it to null when it opens.
    // That dialog gets its choice from the picker's close result, not from this slot.
    slots.wifeDataUser = v;
  }
  static get displaySize(): { width: number; height: number } {
    return slots.displaySize;
  }
  static set displaySize(v: { width: number; height: number }) {
    slots.displaySize = v;
  }

  static readonly borderRadius = styles.borderRadius;
  static readonly buttonBorderRadius = styles.buttonBorderRadius;
  static readonly lightNavbar = styles.lightNavbar;

  /**
   * These are the helper functions themselves, not wrappers, and they can be passed around without
   * the class because none of them uses `this`.
   */
  static readonly showToast = ui.showToast;
  static readonly showLoader = ui.showLoader;
  /**
   * Pops only when the loader is the top route, so a second call in a row does not close the
   * screen beneath it.
   */
  static readonly hideLoaderCurrrent = ui.hideLoader;
  static readonly onShareWithResult = ui.shareWithResult;
  static readonly setMessageBar = ui.setMessageBar;
  static readonly applyScreenDefaults = ui.applyScreenDefaults;
  static readonly getImageUser = imageForGender;

  static readonly getDefaultTextInputDecoration = styles.defaultTextInputDecoration;
  static readonly getDefaultTextInputDecorationForHomeSearch = styles.homeSearchTextInputDecoration;
  static getprimaryFieldTextStyle(): styles.TextStyle {
    return styles.primaryFieldTextStyle();
  }
  static getprimaryFieldTextStyleWhite(): styles.TextStyle {
    // Only the colour differs from the style above, which leaves that argument to its default.
    return styles.primaryFieldTextStyle(UtilColors.whiteColor);
  }
  static readonly getFlatButtonStyle = styles.flatButtonStyle;
}

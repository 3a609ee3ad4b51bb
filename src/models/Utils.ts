import { jsonText } from "./jsonText";
import { UtilColors } from "./Colors";
import type { ProfileUser } from "./User";
import type { Box } from "../platform/boxes";
import { presentToast } from "../platform/toast";
import { shareText, type ShareOutcome } from "../platform/share";
import { applySystemBars, type BarStyle } from "../platform/systemBars";
import { appNavigator } from "../navigation/navigator";

/** Look of a labelled text field (the views' field component draws it). */
export interface FieldDecoration {
  label: string;
  icon: string;
  labelColor: string;
  labelSize: number;
  errorColor: string;
  errorSize: number;
  paddingX: number;
  paddingY: number;
  fill: string;
  borderRadius: number;
  borderColor: string;
  borderWidth: number;
  focusBorderColor: string;
  focusBorderWidth: number;
}

export interface TextStyle {
  color: string;
  fontSize: number;
  fontFamily: string;
}

export interface ButtonStyle {
  color: string;
  background: string;
  minWidth: number;
  minHeight: number;
  paddingX: number;
  borderRadius: number;
  borderColor: string;
}

type MessageBarFn = (text: string) => void;
let messageBar: MessageBarFn = () => {};

export class Utils {
  // App-wide slots; whoever writes last wins.
  static persons: Box | null = null;
  static profileUser: ProfileUser | null = null;
  static familyDataUser: ProfileUser | null = null;
  static wifeDataUser: ProfileUser | null = null;
  static displaySize = { width: 0, height: 0 };

  static readonly borderRadius = 8;
  static readonly buttonBorderRadius = 8;
  static readonly lightNavbar: BarStyle = {
    statusBarColor: UtilColors.primaryStatusBarColor,
    navigationBarColor: UtilColors.blackColor,
    lightIcons: true,
  };

  /** Shows the text form of the message as a short toast; returns at once. */
  static showToast(message: unknown): void {
    presentToast(jsonText(message));
  }

  /** Opens the loader as a dialog route above everything; nobody waits for it. */
  static showLoader(): void {
    void appNavigator.showDialogNamed("PopUpLoading", undefined, { bare: true });
  }

  /**
   * Closes the loader. Only the loader: when the user already dismissed it, the topmost route
   * is the screen that opened it, which must stay.
   */
  static hideLoaderCurrrent(): void {
    if (appNavigator.top?.name === "PopUpLoading") appNavigator.pop();
  }

  /** The profile's default picture by gender: 1 mother, 2 father, anything else child. */
  static getImageUser(gender: unknown): string {
    if (gender === 1) return "assets/images/mother.png";
    if (gender === 2) return "assets/images/father.png";
    return "assets/images/child.png";
  }

  /** Opens the share sheet, then shows "Share result: " and the outcome in a message bar. */
  static async onShareWithResult(subject: string, text: string): Promise<ShareOutcome> {
    const outcome = await shareText(subject, text);
    messageBar("Share result: " + outcome);
    return outcome;
  }

  /** The host registers how a message bar is shown. */
  static setMessageBar(fn: MessageBarFn): void {
    messageBar = fn;
  }

  /** Applies the light system bar style and the portrait lock, as every screen does on start. */
  static applyScreenDefaults(): void {
    void applySystemBars(Utils.lightNavbar).catch(() => {});
  }

  static getDefaultTextInputDecoration(label: string, icon: string): FieldDecoration {
    return {
      label,
      icon,
      labelColor: UtilColors.greyColor,
      labelSize: 13,
      errorColor: "#D32F2F",
      errorSize: 11,
      paddingX: 12,
      paddingY: 10,
      fill: "#FFFFFF",
      borderRadius: Utils.borderRadius,
      borderColor: UtilColors.secondaryColor,
      borderWidth: 1.5,
      focusBorderColor: UtilColors.primaryColor,
      focusBorderWidth: 2,
    };
  }

  static getDefaultTextInputDecorationForHomeSearch(label: string, icon: string): FieldDecoration {
    return {
      ...Utils.getDefaultTextInputDecoration(label, icon),
      labelColor: UtilColors.whiteColor,
      fill: "transparent",
      borderColor: UtilColors.whiteColor,
      focusBorderColor: UtilColors.whiteColor,
    };
  }

  static getprimaryFieldTextStyle(): TextStyle {
    return { color: UtilColors.greyColor, fontSize: 13, fontFamily: "Natosans" };
  }

  static getprimaryFieldTextStyleWhite(): TextStyle {
    return { color: UtilColors.whiteColor, fontSize: 13, fontFamily: "Natosans" };
  }

  static getFlatButtonStyle(): ButtonStyle {
    return {
      color: "#FFFFFF",
      background: UtilColors.primaryColor,
      minWidth: 88,
      minHeight: 36,
      paddingX: 16,
      borderRadius: Utils.buttonBorderRadius,
      borderColor: UtilColors.primaryColor,
    };
  }
}

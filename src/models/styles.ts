// The style tokens every screen shares: corner radii, the system bar style, field and button looks.
import { UtilColors } from "./Colors";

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

/** The system bars: colours and whether their icons are light. */
export interface SystemBarStyle {
  statusBarColor: string;
  navigationBarColor: string;
  lightIcons: boolean;
}

export const borderRadius = 8;
/**
 * Kept apart from `borderRadius` although both are 8: field decorations read that one and buttons
 * this one, so either corner can change alone.
 */
export const buttonBorderRadius = 8;

/**
 * One object is shared by every importer, so it is frozen: an assignment to a field throws in
 * module code. Spread it into a new object to get a variant.
 */
export const lightNavbar: SystemBarStyle = Object.freeze({
  statusBarColor: UtilColors.primaryStatusBarColor,
  navigationBarColor: UtilColors.blackColor,
  lightIcons: true,
});

/**
 * Builds a new object on each call, so changing one field's decoration leaves the others alone.
 * Focus shows twice, by the border's colour and by its width going from 1.5 to 2.
 */
export function defaultTextInputDecoration(label: string, icon: string): FieldDecoration {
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
    borderRadius,
    borderColor: UtilColors.secondaryColor,
    borderWidth: 1.5,
    focusBorderColor: UtilColors.primaryColor,
    focusBorderWidth: 2,
  };
}

/**
 * The spread has to come first, because later keys win: placed last, it would bring back the
 * default grey label and filled background. Sizes, padding, radius and error colour still follow
 * the default decoration.
 */
export function homeSearchTextInputDecoration(label: string, icon: string): FieldDecoration {
  return {
    ...defaultTextInputDecoration(label, icon),
    labelColor: UtilColors.whiteColor,
    fill: "transparent",
    borderColor: UtilColors.whiteColor,
    focusBorderColor: UtilColors.whiteColor,
  };
}

/**
 * Only an omitted or undefined colour falls back to grey; an empty string is passed on as it is.
 */
export function primaryFieldTextStyle(color: string = UtilColors.greyColor): TextStyle {
  return { color, fontSize: 13, fontFamily: "Natosans" };
}

/**
 * Border and background take the same colour, so no separate outline shows.
 */
export function flatButtonStyle(): ButtonStyle {
  return {
    color: "#FFFFFF",
    background: UtilColors.primaryColor,
    minWidth: 88,
    minHeight: 36,
    paddingX: 16,
    borderRadius: buttonBorderRadius,
    borderColor: UtilColors.primaryColor,
  };
}

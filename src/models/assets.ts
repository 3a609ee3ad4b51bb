import logo from "../../assets/images/logo.png";
import logoWhite from "../../assets/images/logowhite.png";
import father from "../../assets/images/father.png";
import mother from "../../assets/images/mother.png";
import child from "../../assets/images/child.png";

// The app names its pictures by these paths; the bundler gives each its real address.
const ASSETS: Record<string, string> = {
  "assets/images/logo.png": logo,
  "assets/images/logowhite.png": logoWhite,
  "assets/images/father.png": father,
  "assets/images/mother.png": mother,
  "assets/images/child.png": child,
};

/** The loadable address of an application asset path such as "assets/images/father.png". */
export function assetUrl(path: string): string {
  return ASSETS[path] ?? path;
}

export function isAssetPath(path: unknown): path is string {
  return typeof path === "string" && path.startsWith("assets/images/");
}

/** The profile's default picture by gender: 1 mother, 2 father, anything else child. */
export function imageForGender(gender: unknown): string {
  if (gender === 1) return "assets/images/mother.png";
  if (gender === 2) return "assets/images/father.png";
  return "assets/images/child.png";
}

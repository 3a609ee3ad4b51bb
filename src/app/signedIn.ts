import type { ProfileUser } from "../models/User";

/** The member signed in on this device, or null: set by the sign-in, the start-up check and a profile save. */
export class SignedIn {
  user: ProfileUser | null = null;
}

/** The app's one holder; every context shares it unless a test hands in its own. */
export const signedIn = new SignedIn();

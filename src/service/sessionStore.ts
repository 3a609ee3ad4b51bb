import type { Box } from "../platform/boxes";
import { appContext } from "../app/context";

/** The session store of the running app (the context's), initialising the local store first. */
export function openSessionStore(): Promise<Box> {
  return appContext().sessions.open();
}

/** The token as the header needs it: an absent entry reads as the four letters null. */
export function tokenText(box: Box): string {
  const t = box.get("token");
  return t === undefined || t === null ? "null" : String(t);
}

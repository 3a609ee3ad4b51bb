import { openBox, initLocalStore, type Box } from "../platform/boxes";

/** The session store: box "myBox", entry "token" ("" means signed out). */
export const SESSION_BOX = "myBox";

export async function openSessionStore(): Promise<Box> {
  await initLocalStore();
  return openBox(SESSION_BOX);
}

/** The token as the header needs it: an absent entry reads as the four letters null. */
export function tokenText(box: Box): string {
  const t = box.get("token");
  return t === undefined || t === null ? "null" : String(t);
}

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string;
}

/** The newest message in a data directory's outbox to an address (case ignored), as the service wrote it. */
export function lastOutboxMail(dataDir: string, to: string): OutboxMail | undefined {
  const dir = join(dataDir, "outbox");
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith(".json")).sort();
  } catch {
    return undefined;
  }
  for (const f of files.reverse()) {
    const mail = JSON.parse(readFileSync(join(dir, f), "utf8")) as OutboxMail;
    if (mail.to.toLowerCase() === to.toLowerCase()) return mail;
  }
  return undefined;
}

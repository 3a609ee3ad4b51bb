import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";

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
    files = readdirSync(dir)
      .filter((f) => f.endsWith(".json"))
      .sort();
  } catch {
    return undefined;
  }
  for (const f of files.reverse()) {
    const mail = JSON.parse(readFileSync(join(dir, f), "utf8")) as OutboxMail;
    if (mail.to.toLowerCase() === to.toLowerCase()) return mail;
  }
  return undefined;
}

/** Every outbox message (to an address, case ignored), oldest first: from PostgreSQL's outbox when the service runs on it. */
export async function outboxMails(
  dataDir: string,
  databaseUrl: string | null | undefined,
  to?: string,
): Promise<OutboxMail[]> {
  let all: OutboxMail[];
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      all = (await client.query<{ mail: string }>("SELECT mail FROM outbox ORDER BY id")).rows.map(
        (r) => JSON.parse(r.mail) as OutboxMail,
      );
    } finally {
      await client.end();
    }
  } else {
    let files: string[] = [];
    try {
      files = readdirSync(join(dataDir, "outbox"))
        .filter((f) => f.endsWith(".json"))
        .sort();
    } catch {
      files = [];
    }
    all = files.map((f) => JSON.parse(readFileSync(join(dataDir, "outbox", f), "utf8")) as OutboxMail);
  }
  return to === undefined ? all : all.filter((m) => m.to.toLowerCase() === to.toLowerCase());
}

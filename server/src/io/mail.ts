/*
 * Composes the account mails and delivers them through one `send`, whatever the destination.
 * `createMailer` chooses the destination once, when it is called, so later changes to the settings
 * do not move a mailer that already exists. The functions below it only build `Mail` objects and
 * send nothing themselves. A caller passes their result to `send`, which mails its text or stores
 * the whole object.
 */
import nodemailer from "nodemailer";
import { mkdir, writeFile, rename } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { Settings } from "../settings.js";
import { randomName } from "../accounts/security.js";
import type { Db } from "../db/database.js";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /**
   * Also written inside `text`, because SMTP sends only the text. This separate copy is what the
   * console line prints.
   */
  link: string;
}

export interface Mailer {
  /**
   * Rejects when delivery or storing fails: no branch catches the error, so the caller has to.
   */
  send(mail: Mail): Promise<void>;
}

/**
 * Through SMTP when SMTP_URL is set; otherwise written to the outbox: on PostgreSQL its outbox table (every
 * instance writes to the one all share), else one JSON file per message in DATA_DIR/outbox.
 */
export function createMailer(settings: Settings, log: FastifyBaseLogger, db: Db | null = null): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
        // Reached only after the transport accepted the mail. The subject alone is logged, as the
        // text holds the link.
        log.info({ subject: mail.subject }, "mail sent");
      },
    };
  }
  // Used by both outbox branches, after the mail is stored. The line goes to the console rather
  // than `log`, so only the level "silent" suppresses it.
  const shown = (mail: Mail) => {
    if (settings.logLevel !== "silent") console.log(`mail to ${mail.to}: ${mail.link}`);
  };
  if (db) {
    return {
      async send(mail) {
        await db
          .insertInto("outbox")
          .values({ created_at: Date.now(), mail: JSON.stringify(mail) })
          .execute();
        shown(mail);
      },
    };
  }
  const outbox = join(settings.dataDir, "outbox");
  let last = 0;
  return {
    async send(mail) {
      await mkdir(outbox, { recursive: true });
      // Names sort by time, and stay in sending order within one millisecond too.
      last = Math.max(Date.now(), last + 1);
      // Two sends at clock value 1000 get 1000 and 1001, and after a clock step back to 990 the
      // next gets 1002. The random part separates mailers that share the folder, since `last`
      // belongs to one mailer.
      const name = `${last}-${randomName().slice(0, 12)}.json`;
      const tmp = join(outbox, `.${name}.tmp`);
      // Written under a hidden temporary name and then renamed within the same folder, so a
      // `.json` file is never seen half written. Mode 0o600 keeps the links in it readable by the
      // owner only.
      await writeFile(tmp, JSON.stringify(mail, null, 2) + "\n", { mode: 0o600 });
      await rename(tmp, join(outbox, name));
      shown(mail);
    },
  };
}

export function verificationMail(to: string, name: string, link: string): Mail {
  return {
    to,
    subject: "Confirm your Kinfold e-mail address",
    text: `Hello ${name},\n\nplease confirm your e-mail address by opening this link:\n\n${link}\n\nIf you did not create a Kinfold account, you can ignore this message.\n`,
    link,
  };
}

/**
 * The hour is wording only: nothing here sets how long the link works, so a changed lifetime needs
 * a changed text.
 */
export function resetMail(to: string, name: string, link: string): Mail {
  return {
    to,
    subject: "Reset your Kinfold password",
    text: `Hello ${name},\n\nto choose a new Kinfold password, open this link within one hour:\n\n${link}\n\nIf you did not ask for this, you can ignore this message; your password stays as it is.\n`,
    link,
  };
}

export function emailChangedMail(to: string, name: string, link: string): Mail {
  return {
    to,
    subject: "Your Kinfold sign-in has changed",
    text: `Hello ${name},\n\nthe Kinfold account that used this address signs in with another e-mail address and a new password from now on: the manager of your family tree gave it out again. If you did not expect this, please ask that manager.\n\nPasswords are reset here: ${link}\n`,
    link,
  };
}

/** Told to the manager who handed a sign-in out and to the address it went to, with the link that takes it back. */
export function handOutMail(
  to: string,
  h: { managerName: string; memberName: string; email: string; when: string; address: string },
  link: string,
): Mail {
  return {
    to,
    subject: "A Kinfold sign-in was handed out",
    text:
      `Hello,\n\n${h.managerName} gave ${h.memberName} a Kinfold sign-in with the address ${h.email}, on ${h.when} from the address ${h.address}. ` +
      `That sign-in reads the whole family tree.\n\nIf this was not meant to happen, take it back here within 30 days: its sessions end and it stops working.\n\n${link}\n\n` +
      `If it was meant, you need not do anything.\n`,
    link,
  };
}

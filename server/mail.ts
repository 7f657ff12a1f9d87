/**
 * Outgoing mail. Every message goes to the outbox table first (in the request's transaction), which the
 * development mailbox page and the tests read; with SMTP settings it is then also sent.
 */
import nodemailer from 'nodemailer';
import type { SmtpSettings } from './config.js';
import type { Db } from './db.js';

export interface OutboxMessage {
  readonly id: number;
  readonly recipient: string;
  readonly subject: string;
  readonly body: string;
  readonly created_at: number;
  readonly sent_at: number | null;
  readonly send_error: string | null;
}

export interface Mailer {
  /** Sends an outbox message by SMTP, when configured. Resolves false when sending failed. */
  deliver(db: Db, messageId: number, now: () => number): Promise<boolean>;
}

export function queueMail(db: Db, now: number, recipient: string, subject: string, body: string): number {
  const result = db
    .prepare('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)')
    .run(recipient, subject, body, now);
  return Number(result.lastInsertRowid);
}

export function readOutbox(db: Db, recipient?: string): OutboxMessage[] {
  const rows = recipient
    ? db.prepare('SELECT * FROM outbox WHERE recipient = ? ORDER BY id DESC').all(recipient.toLowerCase())
    : db.prepare('SELECT * FROM outbox ORDER BY id DESC LIMIT 200').all();
  return rows as OutboxMessage[];
}

/**
 * In development the outbox is the mailbox people and tests read. Outside it nothing reads the outbox, so a
 * message keeps no text once its sending was tried (a sign-in code must not stay behind in the clear), and
 * without SMTP no mail can reach anyone: the sender then says so instead of reporting a sent code.
 */
export function createMailer(smtp: SmtpSettings | undefined, options: { development: boolean } = { development: true }): Mailer {
  const forget = (db: Db, messageId: number) => {
    if (!options.development) db.prepare("UPDATE outbox SET subject = '', body = '' WHERE id = ?").run(messageId);
  };
  if (!smtp) {
    return {
      deliver: async (db, messageId) => {
        forget(db, messageId);
        return options.development;
      },
    };
  }
  const transport = nodemailer.createTransport(smtp.url);
  return {
    async deliver(db, messageId, now) {
      const message = db.prepare('SELECT * FROM outbox WHERE id = ?').get(messageId) as OutboxMessage | undefined;
      if (!message) return false;
      try {
        await transport.sendMail({ from: smtp.from, to: message.recipient, subject: message.subject, text: message.body });
        db.prepare('UPDATE outbox SET sent_at = ? WHERE id = ?').run(now(), messageId);
        return true;
      } catch (error) {
        db.prepare('UPDATE outbox SET send_error = ? WHERE id = ?').run(String(error).slice(0, 500), messageId);
        return false;
      } finally {
        forget(db, messageId);
      }
    },
  };
}

// Outgoing mail: over SMTP when SMTP_URL is set, else written as a JSON file into the data folder's outbox.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from './context';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** What the outbox file holds. */
export interface OutboxMessage extends MailMessage {
  links: string[];
  createdAt: string;
}

type Transport = { sendMail(m: Record<string, unknown>): Promise<unknown> };
const transports = new Map<string, Promise<Transport>>();

function transportFor(url: string): Promise<Transport> {
  let t = transports.get(url);
  if (!t) {
    t = import('nodemailer').then((m) => (m.default ?? m).createTransport(url) as unknown as Transport);
    transports.set(url, t);
  }
  return t;
}

/** The http(s) and app-scheme links of a text, in order, without repeats. */
export function linksIn(text: string): string[] {
  const found = text.match(/\b(?:https?|com\.qirun\.assistant):\/\/[^\s"'<>]+/g) ?? [];
  return [...new Set(found.map((l) => l.replace(/&amp;/g, '&')))];
}

let seq = 0;

export async function sendMail(ctx: ServerContext, msg: MailMessage): Promise<void> {
  if (ctx.config.smtpUrl) {
    const t = await transportFor(ctx.config.smtpUrl);
    await t.sendMail({ from: ctx.config.mailFrom, to: msg.to, subject: msg.subject, text: msg.text, html: msg.html });
    ctx.log(`mail "${msg.subject}" sent to ${msg.to}`);
    return;
  }
  const dir = path.join(ctx.config.dataDir, 'outbox');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const now = new Date();
  seq = (seq + 1) % 1_000_000;
  const name = `${now.toISOString().replace(/[:.]/g, '-')}-${String(seq).padStart(6, '0')}-${crypto.randomBytes(3).toString('hex')}.json`;
  const file = path.join(dir, name);
  const out: OutboxMessage = {
    to: msg.to,
    subject: msg.subject,
    text: msg.text,
    html: msg.html,
    links: linksIn(`${msg.text}\n${msg.html ?? ''}`),
    createdAt: now.toISOString(),
  };
  // The message carries sign-in links: readable by the owner only.
  fs.writeFileSync(file, JSON.stringify(out, null, 2), { mode: 0o600 });
  ctx.log(`mail "${msg.subject}" to ${msg.to} written to ${file}`);
}

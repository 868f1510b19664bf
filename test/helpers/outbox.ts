// Reads the mails the local backend wrote into its outbox folder (no SMTP configured).
import fs from 'node:fs';
import path from 'node:path';
import type { OutboxMessage } from '../../server/mail';

/** Every message in the outbox, oldest first. */
export function readOutbox(dataDir: string): OutboxMessage[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as OutboxMessage)
    .sort((a, b) => a.createdAt.localeCompare(b.createdAt));
}

/** The messages sent to one address, oldest first. */
export function mailsTo(dataDir: string, to: string): OutboxMessage[] {
  return readOutbox(dataDir).filter((m) => m.to.toLowerCase() === to.toLowerCase());
}

/** The first link of the newest message to the address; throws when there is none. */
export function lastLink(dataDir: string, to: string): string {
  const mails = mailsTo(dataDir, to);
  const last = mails[mails.length - 1];
  if (!last || !last.links.length) throw new Error(`no mail with a link to ${to}`);
  return last.links[0];
}

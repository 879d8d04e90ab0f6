import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context.ts';

// Every mail the server sends, kept for the development mailbox. With a data folder the mails also go to
// mailbox.jsonl there, so a restart does not lose a code that was just sent.

export interface MailRecord {
  to: string;
  subject: string;
  text: string;
  html: string;
  code: string | null;
  link: string | null;
  sent_at: string;
}

const KEPT = 500;

export class Mailbox {
  private mails: MailRecord[] = [];

  constructor(private readonly file?: string) {
    if (!file) return;
    try {
      this.mails = readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as MailRecord)
        .slice(-KEPT);
    } catch {
      this.mails = [];
    }
  }

  add(mail: MailRecord): void {
    this.mails.push(mail);
    if (this.mails.length > KEPT) this.mails.splice(0, this.mails.length - KEPT);
    if (this.file) appendFileSync(this.file, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
  }

  /** Newest first; `to` compares addresses without regard to case. */
  list(to?: string): MailRecord[] {
    const wanted = to?.trim().toLowerCase();
    return this.mails.filter((m) => !wanted || m.to.toLowerCase() === wanted).reverse();
  }
}

const boxes = new WeakMap<ServerContext, Mailbox>();

export function mailboxFor(ctx: ServerContext): Mailbox {
  let box = boxes.get(ctx);
  if (!box) {
    box = new Mailbox(ctx.config.dataDir ? path.join(ctx.config.dataDir, 'mailbox.jsonl') : undefined);
    boxes.set(ctx, box);
  }
  return box;
}

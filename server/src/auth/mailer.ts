import nodemailer, { type Transporter } from 'nodemailer';
import type { ServerContext } from '../context.ts';
import { mailboxFor } from '../dev/mailbox.ts';
import type { MailContent } from './mail_texts.ts';

// Sends the account service's mails: always into the development mailbox and the console, and through
// SMTP as well when a server is configured.

export interface OutgoingMail extends MailContent {
  to: string;
  code: string | null;
  link: string | null;
}

export class Mailer {
  private transport: Transporter | undefined;

  constructor(private readonly ctx: ServerContext) {
    if (ctx.config.smtpUrl) {
      this.transport = nodemailer.createTransport(ctx.config.smtpUrl);
      ctx.onClose(() => this.transport?.close());
    }
  }

  private from(): string {
    const host = new URL(this.ctx.config.publicUrl || 'http://localhost').hostname;
    return process.env.SMTP_FROM || `Velmora <no-reply@${host}>`;
  }

  /** Throws when SMTP delivery fails; the mail is in the mailbox either way. */
  async send(mail: OutgoingMail): Promise<void> {
    mailboxFor(this.ctx).add({ ...mail, sent_at: new Date().toISOString() });
    this.ctx.log(
      `[mail] to ${mail.to}: ${mail.subject}${mail.code ? ` — code ${mail.code}` : ''}${mail.link ? `\n       ${mail.link}` : ''}`,
    );
    if (this.transport) {
      await this.transport.sendMail({
        from: this.from(),
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
    }
  }
}

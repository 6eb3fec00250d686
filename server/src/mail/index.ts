import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** One JSON file per message under DATA_DIR/mail, for development and tests. */
export function mailDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'mail');
}

export function createMailer(settings: Pick<Settings, 'mailTransport' | 'mailFrom' | 'dataDir'>): Mailer {
  if (settings.mailTransport === 'file') {
    const dir = mailDir(settings);
    return {
      async send(mail) {
        await fs.mkdir(dir, { recursive: true });
        const name = `${Date.now()}-${crypto.randomBytes(6).toString('hex')}.json`;
        const record = { from: settings.mailFrom, date: new Date().toISOString(), ...mail };
        // Written aside then renamed, so a reader of the folder never sees half a message.
        const aside = path.join(dir, `.${name}.part`);
        await fs.writeFile(aside, JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
        await fs.rename(aside, path.join(dir, name));
      },
      close() {},
    };
  }
  // nodemailer is loaded at the first message: most starts never send one.
  let transport: Promise<Transporter> | undefined;
  const opened = () =>
    (transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport(settings.mailTransport),
    ));
  return {
    async send(mail) {
      await (
        await opened()
      ).sendMail({
        from: settings.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
    },
    close() {
      void transport?.then((t) => t.close());
    },
  };
}

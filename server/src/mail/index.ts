import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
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
        await fs.writeFile(path.join(dir, name), JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
      },
      close() {},
    };
  }
  const transport = nodemailer.createTransport(settings.mailTransport);
  return {
    async send(mail) {
      await transport.sendMail({
        from: settings.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
    },
    close() {
      transport.close();
    },
  };
}

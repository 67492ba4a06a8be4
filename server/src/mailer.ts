// Outgoing e-mail: SMTP through nodemailer when configured; in development mode every
// mail is also kept in an in-memory outbox and its code printed to the log.
import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.ts';

export type MailPurpose = 'register' | 'reset' | 'already-registered' | 'no-account';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  purpose: MailPurpose;
}

export interface OutboxEntry extends Mail {
  createdAt: string;
}

export interface MailerOptions {
  smtpUrl: string | null;
  from: string;
  dev: boolean;
  log: FastifyBaseLogger;
  clock: Clock;
}

const OUTBOX_LIMIT = 1000;

/** The mail server did not take the mail; nothing says it will arrive. */
export class MailDeliveryError extends Error {}

// A mail server that stalls must fail the request well before the app's own 20-second limit.
const SMTP_TIMEOUTS = {
  dnsTimeout: 5_000,
  connectionTimeout: 8_000,
  greetingTimeout: 8_000,
  socketTimeout: 10_000,
};

export class Mailer {
  private readonly transport: Transporter | null;
  private readonly options: MailerOptions;
  private readonly outbox: OutboxEntry[] = [];

  constructor(options: MailerOptions) {
    this.options = options;
    this.transport = options.smtpUrl
      ? nodemailer.createTransport({ url: options.smtpUrl, ...SMTP_TIMEOUTS })
      : null;
  }

  /**
   * Resolves once the mail server has accepted the mail; a refusal or a broken connection
   * is logged (without the code) and rejects with MailDeliveryError.
   */
  async send(mail: Mail): Promise<void> {
    const { dev, log } = this.options;
    if (dev) {
      this.outbox.push({
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        code: mail.code,
        purpose: mail.purpose,
        createdAt: new Date(this.options.clock.now()).toISOString(),
      });
      if (this.outbox.length > OUTBOX_LIMIT) this.outbox.shift();
      if (mail.code !== null) {
        log.info(
          { email: mail.to, purpose: mail.purpose, code: mail.code },
          `dev mail code ${mail.code} for ${mail.to} (${mail.purpose})`,
        );
      } else {
        log.info(
          { email: mail.to, purpose: mail.purpose },
          `dev mail for ${mail.to} (${mail.purpose})`,
        );
      }
    }
    if (!this.transport) return;
    try {
      await this.transport.sendMail({
        from: this.options.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
    } catch (error) {
      log.error(
        { purpose: mail.purpose, err: { message: (error as Error).message } },
        'mail delivery failed',
      );
      throw new MailDeliveryError('mail delivery failed');
    }
  }

  outboxFor(email: string): OutboxEntry[] {
    return this.outbox.filter((entry) => entry.to === email);
  }

  close(): void {
    this.transport?.close();
  }
}

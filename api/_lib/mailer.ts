import nodemailer from "nodemailer";
import type { ApiConfig, SmtpSettings } from "./config";

export interface Mail {
  to: string;
  subject: string;
  /** HTML with every outside value already escaped. */
  html: string;
  data?: Record<string, unknown>;
}

export interface Mailer {
  /** Resolves to the provider's message id; rejects when the mail was not accepted. */
  send(mail: Mail): Promise<string>;
}

/** The sandbox: mails land in the local stand-in's outbox, where people and tests read them. */
export function outboxMailer(config: ApiConfig, fetchImpl: typeof fetch = fetch): Mailer {
  return {
    async send(mail) {
      const response = await fetchImpl(`${config.supabaseUrl}/local/v1/outbox`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          apikey: config.supabaseServiceKey,
          authorization: `Bearer ${config.supabaseServiceKey}`,
        },
        body: JSON.stringify({ kind: "email", recipient: mail.to, subject: mail.subject, body: mail.html, data: mail.data ?? {} }),
      });
      if (!response.ok) throw new Error(`outbox answered ${response.status}`);
      const { id } = (await response.json()) as { id: number };
      return String(id);
    },
  };
}

/** A real mail server. Credentials only ever travel over TLS (implicit on 465, STARTTLS otherwise). */
export function smtpMailer(smtp: SmtpSettings): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.port === 465,
    requireTLS: Boolean(smtp.user) && smtp.port !== 465,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
  });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: smtp.from, to: mail.to, subject: mail.subject, html: mail.html });
      if (info.rejected.length > 0) throw new Error("the mail server refused the recipient");
      return info.messageId;
    },
  };
}

export function createMailer(config: ApiConfig): Mailer {
  return config.smtp ? smtpMailer(config.smtp) : outboxMailer(config);
}

import type { ApiConfig } from "./config";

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

export function createMailer(config: ApiConfig): Mailer {
  return outboxMailer(config);
}

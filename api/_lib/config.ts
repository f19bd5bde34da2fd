import { DEFAULT_VAPID_SUBJECT, type VapidKeys } from "./webPush";

/** What the server functions need; in a deployment these come from server settings. */
export interface ApiConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  supabaseServiceKey: string;
  /** Public origin of the site (links in e-mails, processor return addresses). */
  siteOrigin: string;
  /** A real mail server; without one, mail goes to the local outbox. */
  smtp?: SmtpSettings;
  /** Web Push signing keys; push is off without them. */
  vapid?: VapidKeys;
  /** Encrypts the admins' authenticator secrets; derived from the service-role key when unset. */
  otpEncryptionKey?: string;
}

export interface SmtpSettings {
  host: string;
  port: number;
  user?: string;
  pass?: string;
  /** The sender address, e.g. `Zelvanto <no-reply@example.com>`. */
  from: string;
}

function setting(env: NodeJS.ProcessEnv, k: string): string {
  const v = env[k];
  if (!v) throw new Error(`missing server setting ${k}`);
  return v;
}

/** The SMTP settings when `SMTP_HOST` is set; a half-given account is refused, not ignored. */
export function smtpFromEnv(env: NodeJS.ProcessEnv = process.env): SmtpSettings | undefined {
  if (!env.SMTP_HOST) return undefined;
  const port = Number(env.SMTP_PORT || 587);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error("SMTP_PORT must be a port number");
  if (Boolean(env.SMTP_USER) !== Boolean(env.SMTP_PASS)) throw new Error("SMTP_USER and SMTP_PASS go together");
  return {
    host: env.SMTP_HOST,
    port,
    user: env.SMTP_USER || undefined,
    pass: env.SMTP_PASS || undefined,
    from: setting(env, "EMAIL_FROM"),
  };
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ApiConfig {
  const need = (k: string) => setting(env, k);
  return {
    supabaseUrl: need("SUPABASE_URL"),
    supabaseAnonKey: need("SUPABASE_ANON_KEY"),
    supabaseServiceKey: need("SUPABASE_SERVICE_ROLE_KEY"),
    siteOrigin: env.PUBLIC_SITE_ORIGIN || need("SUPABASE_URL"),
    smtp: smtpFromEnv(env),
    otpEncryptionKey: env.OTP_ENCRYPTION_KEY || undefined,
    ...(env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY
      ? {
          vapid: {
            publicKey: env.VAPID_PUBLIC_KEY,
            privateKey: env.VAPID_PRIVATE_KEY,
            subject: env.VAPID_SUBJECT || (env.SUPPORT_EMAIL ? `mailto:${env.SUPPORT_EMAIL}` : DEFAULT_VAPID_SUBJECT),
          },
        }
      : {}),
  };
}

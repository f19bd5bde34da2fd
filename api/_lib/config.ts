import { DEFAULT_VAPID_SUBJECT, type VapidKeys } from "./webPush";

/** What the server functions need; in a deployment these come from server settings. */
export interface ApiConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  supabaseServiceKey: string;
  /** Public origin of the site (links in e-mails, processor return addresses). */
  siteOrigin: string;
  /** Web Push signing keys; push is off without them. */
  vapid?: VapidKeys;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ApiConfig {
  const need = (k: string) => {
    const v = env[k];
    if (!v) throw new Error(`missing server setting ${k}`);
    return v;
  };
  return {
    supabaseUrl: need("SUPABASE_URL"),
    supabaseAnonKey: need("SUPABASE_ANON_KEY"),
    supabaseServiceKey: need("SUPABASE_SERVICE_ROLE_KEY"),
    siteOrigin: env.PUBLIC_SITE_ORIGIN || need("SUPABASE_URL"),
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

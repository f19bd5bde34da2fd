/** What the server functions need; in a deployment these come from server settings. */
export interface ApiConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  supabaseServiceKey: string;
  /** Public origin of the site (links in e-mails, processor return addresses). */
  siteOrigin: string;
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
  };
}

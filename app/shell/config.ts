/** Build-time settings, replaced by the bundler from the whitelisted environment variables. */
declare const __APP_CONFIG__: Readonly<Record<string, string | undefined>>;

export interface AppConfig {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  /** Prefix of every API call; empty means the page's own origin. */
  API_BASE_URL: string;
  PUBLIC_SITE_ORIGIN: string;
  ERROR_TRACKING_DSN: string;
  SUPPORT_EMAIL: string;
  GOOGLE_MAPS_API_KEY: string;
  STRIPE_PUBLISHABLE_KEY: string;
  /** Where the card processor's browser library is loaded from; empty means the processor's own (a local stand-in otherwise). */
  STRIPE_JS_URL: string;
  PAYPAL_CLIENT_ID: string;
  /** PayPal's browser SDK address, without its query; empty means PayPal's own. */
  PAYPAL_SDK_URL: string;
  /** Hosts PayPal's approval pages live on, comma-separated (subdomains included); empty means PayPal's own. */
  PAYPAL_APPROVAL_HOSTS: string;
  VAPID_PUBLIC_KEY: string;
  /** Base address of the reverse geocoder (Nominatim's API); empty means the public service. */
  GEOCODER_URL: string;
  /** Map tile address template (`{s}`, `{z}`, `{x}`, `{y}`); empty means OpenStreetMap's standard server. */
  MAP_TILES_URL: string;
}

/** A build-time setting by name (also the payment flags outside `AppConfig`); empty when unset. */
export function buildSetting(name: string): string {
  return (__APP_CONFIG__[name] ?? "").trim();
}

const setting = (name: keyof AppConfig): string => buildSetting(name);

export const appConfig: Readonly<AppConfig> = Object.freeze({
  SUPABASE_URL: setting("SUPABASE_URL"),
  SUPABASE_ANON_KEY: setting("SUPABASE_ANON_KEY"),
  API_BASE_URL: setting("API_BASE_URL").replace(/\/+$/, ""),
  PUBLIC_SITE_ORIGIN: setting("PUBLIC_SITE_ORIGIN").replace(/\/+$/, ""),
  ERROR_TRACKING_DSN: setting("ERROR_TRACKING_DSN"),
  SUPPORT_EMAIL: setting("SUPPORT_EMAIL"),
  GOOGLE_MAPS_API_KEY: setting("GOOGLE_MAPS_API_KEY"),
  STRIPE_PUBLISHABLE_KEY: setting("STRIPE_PUBLISHABLE_KEY"),
  STRIPE_JS_URL: setting("STRIPE_JS_URL"),
  PAYPAL_CLIENT_ID: setting("PAYPAL_CLIENT_ID"),
  PAYPAL_SDK_URL: setting("PAYPAL_SDK_URL") || "https://www.paypal.com/sdk/js",
  PAYPAL_APPROVAL_HOSTS: setting("PAYPAL_APPROVAL_HOSTS") || "paypal.com",
  VAPID_PUBLIC_KEY: setting("VAPID_PUBLIC_KEY"),
  GEOCODER_URL: setting("GEOCODER_URL").replace(/\/+$/, ""),
  MAP_TILES_URL: setting("MAP_TILES_URL"),
});

const REQUIRED = ["SUPABASE_URL", "SUPABASE_ANON_KEY"] as const;

/** Stops start-up when a setting the backend client cannot do without is empty. */
export function checkRequiredConfig(config: Pick<AppConfig, (typeof REQUIRED)[number]> = appConfig): void {
  const missing = REQUIRED.filter((name) => !config[name]);
  if (missing.length === 0) return;
  throw new Error(
    ["❌ CONFIGURACIÓN FALTANTE:", "Verifica que .env contenga:", ...missing.map((name) => `- ${name}`)].join("\n"),
  );
}

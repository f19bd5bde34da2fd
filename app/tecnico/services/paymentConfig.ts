/*
 * Keeps the payment defaults in one frozen table and lays a build's settings over a copy of it.
 * Settings are read by name as text, and text that cannot be understood leaves the default in
 * place. The payout settings are a narrow view of the merged result. Code that uses
 * `PAYMENT_CONFIG` directly sees the defaults, not the build's values.
 */
import { buildSetting } from "../../shell/config";

/**
 * The freeze applied below is shallow, so the lists rely on their `readonly` types, which block
 * changes at compile time only.
 */
const config = {
  PAYPAL_ENABLED: false,
  STRIPE_LIVE: false,
  STRIPE_TEST: true,
  WALLET_ENABLED: true,
  APPLE_PAY_ENABLED: true,
  GOOGLE_PAY_ENABLED: true,
  CASH_ENABLED: true,
  CARD_DIRECT_ENABLED: true,
  STRIPE_COUNTRIES: ["DO"] as readonly string[],
  PAYPAL_COUNTRIES: ["DO", "US", "MX", "CO", "ES"] as readonly string[],
  MAX_TX_AMOUNT: 50000,
  MIN_TX_AMOUNT: 100,
  MAX_DAILY_AMOUNT_USER: 100000,
  MAX_DAILY_TX_COUNT: 10,
  MAX_WALLET_BALANCE: 5800,
  MAX_COMMISSION_DEBT: 2000,
  AUTO_PAYOUT_ENABLED: false,
  MAX_AUTO_PAYOUT: 0,
  MANUAL_PAYOUT_LIMIT: 25000,
  PAYOUT_REVIEW_THRESHOLD: 10000,
  STRIPE_CONNECT_ENABLED: false,
  PAYPAL_PAYOUTS_ENABLED: true,
  PAYOUT_FAILOVER_ENABLED: true,
  PAYOUT_MAX_RETRIES: 3,
  PAYOUT_RETRY_DELAYS: [5000, 30000, 120000] as readonly number[],
  VENDOR_ONBOARDING_ENABLED: true,
  REQUIRE_PAYOUT_ACCOUNT: false,
  REQUIRE_3DS: true,
  VELOCITY_CHECK_ENABLED: true,
  FRAUD_SCORE_THRESHOLD: 70,
  BLOCK_HIGH_RISK_BIN: true,
  MAX_PAYMENT_RETRIES: 3,
  RETRY_DELAY_MS: 2000,
  SUBSCRIPTIONS_ENABLED: false,
  VERBOSE_LOGGING: true,
  LOG_FINANCIAL_EVENTS: true,
};

export type PaymentConfig = Readonly<typeof config>;

/** Payment feature flags and limits (pesos; times in milliseconds). */
export const PAYMENT_CONFIG: PaymentConfig = Object.freeze(config);

/** The flags a build may set, with their defaults when the setting is empty. */
const BUILD_FLAGS = {
  STRIPE_LIVE: false,
  STRIPE_TEST: true,
  PAYPAL_ENABLED: false,
  AUTO_PAYOUT_ENABLED: false,
  STRIPE_CONNECT_ENABLED: false,
  PAYPAL_PAYOUTS_ENABLED: true,
  PAYOUT_FAILOVER_ENABLED: true,
} as const;

/**
 * Case does not matter, so "TRUE" and "1" both switch on. Other text, "yes" included, keeps the
 * fallback.
 */
function flag(text: string, fallback: boolean): boolean {
  const v = text.toLowerCase();
  if (v === "true" || v === "1") return true;
  if (v === "false" || v === "0") return false;
  return fallback;
}

/** `PAYMENT_CONFIG` with the build's payment flags and transaction limit applied. */
export function mergedPaymentConfig(read: (name: string) => string = buildSetting): PaymentConfig {
  // The key doubles as the name of the setting, so a new flag must be spelled alike in both tables
  // and in the build.
  const flags = Object.fromEntries(
    Object.entries(BUILD_FLAGS).map(([name, fallback]) => [name, flag(read(name), fallback)]),
  ) as Record<keyof typeof BUILD_FLAGS, boolean>;
  // Parsing takes the leading digits and gives NaN when there are none, which keeps the default of
  // 50000. A setting of "0" is a finite number and does replace it.
  const maxTx = Number.parseInt(read("MAX_TX_AMOUNT"), 10);
  return { ...PAYMENT_CONFIG, ...flags, MAX_TX_AMOUNT: Number.isFinite(maxTx) ? maxTx : PAYMENT_CONFIG.MAX_TX_AMOUNT };
}

export interface PayoutConfig {
  autoEnabled: boolean;
  maxAutoPayout: number;
  manualLimit: number;
  reviewThreshold: number;
}

/**
 * Settings are read anew at each call; a caller can pass its own reader, as the tests do.
 */
export function getPayoutConfig(read: (name: string) => string = buildSetting): PayoutConfig {
  const c = mergedPaymentConfig(read);
  return {
    autoEnabled: c.AUTO_PAYOUT_ENABLED,
    maxAutoPayout: c.MAX_AUTO_PAYOUT,
    manualLimit: c.MANUAL_PAYOUT_LIMIT,
    reviewThreshold: c.PAYOUT_REVIEW_THRESHOLD,
  };
}

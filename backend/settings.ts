import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { newSigningKey } from "./jwt";

export interface Settings {
  port: number;
  host: string;
  /** Where PGlite data, bucket files and generated secrets live; null keeps everything in memory. */
  dataDir: string | null;
  databaseUrl?: string;
  jwtSecret: string;
  /** A private EC P-256 JWK: user tokens are signed with it (published at the JWKS address); null: the shared secret signs. */
  jwtSigningKey: string | null;
  /** Lifetime of access tokens, in seconds. */
  jwtExpiry: number;
  /** The address the SPA is served from; redirects are allowed only below it. */
  siteUrl: string;
  /** Built SPA to serve, if any. */
  distDir?: string;
  /** Print outbox items (codes and links) to the console. */
  logOutbox: boolean;
  /** Seconds between two codes or links sent to one address or phone. */
  authSendInterval: number;
  /**
   * Where the auth service posts each SMS code it sends or checks, as a hosted project's auth
   * hook does; a path is this server's own address. Empty: no hook.
   */
  authCodeHook: string;
  /** E-mail sign-ups wait for the code sent to the address; off, they are confirmed and signed in at once. */
  authEmailConfirm: boolean;
  /** Refuses new accounts through sign-up and one-time codes, as a hosted project with sign-ups disabled. */
  authSignupDisabled: boolean;
}

/** Reads a secret from the data directory, making it once when absent. */
export function persistedSecret(dataDir: string | null, name: string, bytes = 32, make = () => randomBytes(bytes).toString("base64url")): string {
  if (!dataDir) return make();
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(dataDir, { recursive: true });
  const value = make();
  writeFileSync(file, `${value}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = overrides.port ?? Number(env.PORT || 8787);
  const dataDir =
    overrides.dataDir !== undefined ? overrides.dataDir : resolve(env.ZELVANTO_DATA_DIR || ".data");
  const jwtSecret = overrides.jwtSecret ?? (env.JWT_SECRET || persistedSecret(dataDir, "jwt-secret"));
  if (jwtSecret.length < 32) throw new Error("JWT_SECRET must be at least 32 characters");
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret,
    // JWT_SIGNING_KEYS=asymmetric makes one signing key and keeps it beside the shared secret.
    jwtSigningKey:
      env.JWT_SIGNING_KEY ||
      (env.JWT_SIGNING_KEYS === "asymmetric" ? persistedSecret(dataDir, "jwt-signing-key.json", 0, newSigningKey) : null),
    jwtExpiry: Number(env.JWT_EXPIRY || 3600),
    siteUrl: env.SITE_URL || `http://localhost:${port}`,
    logOutbox: true,
    authSendInterval: Number(env.AUTH_SEND_INTERVAL || 60),
    authCodeHook: env.AUTH_CODE_HOOK_URL ?? "/api/security/code-event",
    authEmailConfirm: env.AUTH_EMAIL_CONFIRM === "true",
    authSignupDisabled: env.AUTH_DISABLE_SIGNUP === "true",
    ...overrides,
  };
}

import { randomBytes } from "node:crypto";
import { availableParallelism } from "node:os";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { type SmtpSettings, smtpFromEnv } from "../api/_lib/config";
import { makePrivateDir } from "./privateDir";
import { generateVapidKeys } from "../api/_lib/webPush";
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
  /** The server functions' mail goes over SMTP when set (`SMTP_HOST` and the rest), else to the outbox. */
  smtp?: SmtpSettings;
  /** Origins whose pages may call the server functions (/api/) from a browser. */
  appOrigins: string[];
  /** Offers the local Google stand-in page even when listening beyond loopback. */
  localGoogle: boolean;
  /** Web Push key pair of the server functions; the public half goes into the page's build. */
  vapid: { publicKey: string; privateKey: string };
  /**
   * Where the auth service posts each SMS code it sends or checks, as a hosted project's auth
   * hook does; a path is this server's own address. Empty: no hook.
   */
  authCodeHook: string;
  /** E-mail sign-ups wait for the code sent to the address; off, they are confirmed and signed in at once. */
  authEmailConfirm: boolean;
  /** Refuses new accounts through sign-up and one-time codes, as a hosted project with sign-ups disabled. */
  authSignupDisabled: boolean;
  /** On PostgreSQL, worker threads that share REST requests with the main thread (`REST_THREADS`); 0: none. */
  restThreads: number;
  /**
   * REST requests the main thread serves itself at once before it hands more to the threads
   * (`REST_INLINE`): under light load a hand-off would only add two thread wake-ups.
   */
  restInline: number;
}

/** A value kept in a private file of the data directory, made once when absent. */
function persisted(dataDir: string, name: string, make: () => string): string {
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  makePrivateDir(dataDir);
  const value = make();
  writeFileSync(file, `${value}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}

/** Reads a secret from the data directory, making it once when absent. */
export function persistedSecret(dataDir: string | null, name: string, bytes = 32, make = () => randomBytes(bytes).toString("base64url")): string {
  return dataDir ? persisted(dataDir, name, make) : make();
}

/** The VAPID pair from the environment, else made once into the data directory (fresh in memory). */
function persistedVapidKeys(dataDir: string | null, env: NodeJS.ProcessEnv = process.env): Settings["vapid"] {
  if (env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY) return { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY };
  if (!dataDir) return generateVapidKeys();
  return JSON.parse(persisted(dataDir, "vapid-keys.json", () => JSON.stringify(generateVapidKeys())));
}

/** A quarter of the cores, at most four: the main thread keeps HTTP and every other service. */
export const DEFAULT_REST_THREADS = Math.min(4, Math.floor(availableParallelism() / 4));
export const DEFAULT_REST_INLINE = 4;

/** A whole number of zero or more from the environment, else the default. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name]?.trim();
  if (!value) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number of zero or more`);
  return n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = overrides.port ?? Number(env.PORT || 8787);
  const dataDir =
    overrides.dataDir !== undefined ? overrides.dataDir : resolve(env.ZELVANTO_DATA_DIR || ".data");
  const jwtSecret = overrides.jwtSecret ?? (env.JWT_SECRET || persistedSecret(dataDir, "jwt-secret"));
  if (jwtSecret.length < 32) throw new Error("JWT_SECRET must be at least 32 characters");
  const siteUrl = overrides.siteUrl ?? (env.SITE_URL || `http://localhost:${port}`);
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
    siteUrl,
    appOrigins: (env.APP_ORIGINS || new URL(siteUrl).origin).split(",").map((o) => o.trim()).filter(Boolean),
    logOutbox: true,
    authSendInterval: Number(env.AUTH_SEND_INTERVAL || 60),
    smtp: smtpFromEnv(env),
    localGoogle: env.AUTH_LOCAL_GOOGLE === "true",
    vapid: overrides.vapid ?? persistedVapidKeys(dataDir, env),
    authCodeHook: env.AUTH_CODE_HOOK_URL ?? "/api/security/code-event",
    authEmailConfirm: env.AUTH_EMAIL_CONFIRM === "true",
    authSignupDisabled: env.AUTH_DISABLE_SIGNUP === "true",
    restThreads: count(env, "REST_THREADS", DEFAULT_REST_THREADS),
    restInline: count(env, "REST_INLINE", DEFAULT_REST_INLINE),
    ...overrides,
  };
}

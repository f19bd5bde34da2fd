import { readFile, writeFile } from "node:fs/promises";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ApiConfig } from "../api/_lib/config";
import { type Db, MIGRATIONS_DIR, migrate, openDb } from "./db";
import { jwtTools } from "./jwt";
import { listOutbox, type OutboxRow } from "./outbox";
import { type StandIn, startStandIn } from "./serve";
import { loadSettings, type Settings } from "./settings";
import { nodeClient } from "./signedClient";

/** A test run's migrated image, made once (`writeDbImage`) so each test process loads it instead of migrating. */
export const DB_IMAGE_ENV = "ZELVANTO_TEST_DB_IMAGE";

let image: Promise<Blob> | null = null;

async function migratedImage(): Promise<Blob> {
  const db = await openDb();
  await migrate(db, MIGRATIONS_DIR);
  const blob = await db.dump!();
  await db.close();
  return blob;
}

/** Writes the migrated image that test processes started with `DB_IMAGE_ENV` naming this file load. */
export async function writeDbImage(file: string): Promise<void> {
  await writeFile(file, Buffer.from(await (await migratedImage()).arrayBuffer()));
}

/** A migrated in-memory PGlite, copied from the run's image or from one made once per test process. */
async function memoryDb(): Promise<Db> {
  const file = process.env[DB_IMAGE_ENV];
  image ??= file ? readFile(file).then((bytes) => new Blob([bytes])) : migratedImage();
  const db = await openDb({ image: await image });
  // Migrations newer than the image still apply.
  await migrate(db, MIGRATIONS_DIR);
  return db;
}

/** A private database: PostgreSQL when DATABASE_URL is set (a fresh database), else PGlite in memory. */
export async function testDb(): Promise<Db> {
  const url = process.env.DATABASE_URL;
  if (!url) return memoryDb();
  const db = await openDb({ databaseUrl: url, fresh: true });
  await migrate(db, MIGRATIONS_DIR);
  return db;
}

export interface TestStandIn extends StandIn {
  anonKey: string;
  serviceKey: string;
  /** A supabase-js client as a page would hold it (no storage between clients). */
  client(): SupabaseClient;
  /** A client with the service role. */
  admin(): SupabaseClient;
  outbox(recipient?: string): Promise<OutboxRow[]>;
}

const JWT_SECRET = "test-secret-that-is-long-enough-for-hs256";

/** The anonymous key every test stand-in hands out: they all sign with the same test secret. */
export const testAnonKey = (): Promise<string> => jwtTools(JWT_SECRET).apiKey("anon");

/** The whole stand-in on a free port over a private database, for integration tests. */
export async function startTestStandIn(overrides: Partial<Settings> = {}): Promise<TestStandIn> {
  const settings = loadSettings(
    {},
    // On PostgreSQL every REST request goes through a thread, so the suite covers that path whole.
    { port: 0, dataDir: null, jwtSecret: JWT_SECRET, logOutbox: false, restThreads: 1, restInline: 0, ...overrides },
  );
  const standIn = await startStandIn(settings, await testDb());
  return {
    ...standIn,
    anonKey: standIn.ctx.anonKey,
    serviceKey: standIn.ctx.serviceKey,
    client: () => nodeClient(standIn.url, standIn.ctx.anonKey),
    admin: () => nodeClient(standIn.url, standIn.ctx.serviceKey),
    outbox: (recipient) => listOutbox(standIn.ctx.db, recipient),
  };
}

/** The server functions' settings over a test stand-in, for tests that mount `/api/` families of their own. */
export const apiConfigOf = (s: TestStandIn): ApiConfig => ({ supabaseUrl: s.url, supabaseAnonKey: s.anonKey, supabaseServiceKey: s.serviceKey, siteOrigin: s.url });

/** Runs fn with console.error captured, so errors a test expects are asserted instead of printed. */
export async function withCapturedErrors<T>(fn: () => Promise<T>): Promise<{ result: T; errors: string[] }> {
  const original = console.error;
  const errors: string[] = [];
  console.error = (...args: unknown[]) => {
    errors.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
  };
  try {
    return { result: await fn(), errors };
  } finally {
    console.error = original;
  }
}

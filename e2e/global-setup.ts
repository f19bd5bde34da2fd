import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import prepareDbImage from "../backend/dbImageSetup";
import { sandboxScriptSettings } from "../backend/local/processors";
import { testAnonKey } from "../backend/testing";
import { BUILT_FOR, builtApp } from "./support/backend";
import { buildApp } from "./support/build";

declare module "vitest" {
  export interface ProvidedContext {
    /** This file's own stand-in, serving the built app, e.g. http://127.0.0.1:40123 */
    appUrl: string;
    /** The same app built without SUPABASE_ANON_KEY, as this file's stand-in would serve it. */
    unconfiguredDistDir: string;
    /** This file's stand-in's service-role key, for journeys that set up their own accounts. */
    serviceKey: string;
    /** The public anonymous key the built app carries. */
    anonKey: string;
    /** Where the run's one production build lies, made for `BUILT_FOR`. */
    builtAppDir: string;
  }
}

/**
 * One production build and one migrated database for the whole run, made side by side; each journey
 * file then serves the build from a stand-in of its own over a copy of the database (file-setup.ts).
 */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), "zelvanto-e2e-"));
  const built = builtApp(dir);
  const settings = {
    SUPABASE_URL: BUILT_FOR,
    SUPABASE_ANON_KEY: await testAnonKey(),
    PUBLIC_SITE_ORIGIN: BUILT_FOR,
    GEOCODER_URL: `${BUILT_FOR}/local/geo`,
    // The local PayPal sandbox's approval page is served by the stand-in itself.
    PAYPAL_APPROVAL_HOSTS: new URL(BUILT_FOR).hostname,
    // The card processor's and PayPal's browser scripts: the stand-in's local ones.
    ...sandboxScriptSettings(BUILT_FOR),
  };
  const dropBuild = () => rmSync(dir, { recursive: true, force: true });
  try {
    await Promise.all([
      prepareDbImage(),
      // One build at a time: each reads its settings from the environment.
      buildApp(built.dist, settings).then(() => buildApp(built.unconfigured, { ...settings, SUPABASE_ANON_KEY: "" })),
    ]);
  } catch (e) {
    dropBuild();
    throw e;
  }
  project.provide("builtAppDir", dir);
  return dropBuild;
}

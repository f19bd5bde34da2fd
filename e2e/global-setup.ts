import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { sandboxScriptSettings } from "../backend/local/processors";
import { startTestStandIn } from "../backend/testing";
import { buildApp } from "./support/build";

declare module "vitest" {
  export interface ProvidedContext {
    /** The stand-in serving the built app, e.g. http://127.0.0.1:40123 */
    appUrl: string;
    /** The same app built without SUPABASE_ANON_KEY. */
    unconfiguredDistDir: string;
    /** The stand-in's service-role key, for journeys that set up their own accounts. */
    serviceKey: string;
    /** The public anonymous key the built app carries. */
    anonKey: string;
  }
}

/** One stand-in on a free port serving a production build made against it. */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), "zelvanto-e2e-"));
  const distDir = join(dir, "dist");
  const unconfiguredDistDir = join(dir, "dist-unconfigured");
  const standIn = await startTestStandIn({ distDir });
  const settings = {
    SUPABASE_URL: standIn.url,
    SUPABASE_ANON_KEY: standIn.anonKey,
    PUBLIC_SITE_ORIGIN: standIn.url,
    GEOCODER_URL: `${standIn.url}/local/geo`,
    // The local PayPal sandbox's approval page is served by the stand-in itself.
    PAYPAL_APPROVAL_HOSTS: new URL(standIn.url).hostname,
    // The card processor's and PayPal's browser scripts: the stand-in's local ones.
    ...sandboxScriptSettings(standIn.url),
  };
  await buildApp(distDir, settings);
  await buildApp(unconfiguredDistDir, { ...settings, SUPABASE_ANON_KEY: "" });
  project.provide("appUrl", standIn.url);
  project.provide("unconfiguredDistDir", unconfiguredDistDir);
  project.provide("serviceKey", standIn.serviceKey);
  project.provide("anonKey", standIn.anonKey);
  return async () => {
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  };
}

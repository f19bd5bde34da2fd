// Build-time rendering of the static public pages and the crawler files. Runs in Node (the bundler's
// plugin), never in the page.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { contactInfo } from "../contact";

/** The page templates, emitted under the same names at the site root. */
export const STATIC_PAGES = [
  "descargar.html",
  "privacidad-breve.html",
  "terminos-breves.html",
  "privacy-policy.html",
] as const;

export const CRAWLER_FILES = ["robots.txt", "sitemap.xml"] as const;

export type StaticFileName = (typeof STATIC_PAGES)[number] | (typeof CRAWLER_FILES)[number];

export interface StaticSettings {
  siteOrigin: string;
  supportEmail: string;
  /** SHA-256 of the published package, lower-case hex; null until a package is published. */
  apkSha256: string | null;
  /** SHA-256 fingerprint of the signing certificate, as `AB:CD:...`; null until published. */
  signingCertSha256: string | null;
}

export type SettingsSource = Readonly<Record<string, string | undefined>>;

const NOT_PUBLISHED = "aún no publicada";

function sha256Hex(name: string, value: string | undefined): string | null {
  const raw = value?.trim();
  if (!raw) return null;
  const hex = raw.replace(/[\s:]/g, "");
  // A wrong published fingerprint is worse than none: it teaches people to ignore a mismatch.
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error(`${name} must be a SHA-256 digest (64 hex digits)`);
  return hex;
}

function siteOriginOf(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PUBLIC_SITE_ORIGIN is not an absolute address: ${value}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`PUBLIC_SITE_ORIGIN must be an http(s) origin: ${value}`);
  }
  return url.origin;
}

/**
 * Reads the settings the static files are filled with: `PUBLIC_SITE_ORIGIN` (else `fallbackOrigin`),
 * `SUPPORT_EMAIL`, `ANDROID_APK_SHA256` and `ANDROID_SIGNING_CERT_SHA256`. Malformed values stop the build.
 */
export function staticSettings(env: SettingsSource, fallbackOrigin: string): StaticSettings {
  const siteOrigin = siteOriginOf(env.PUBLIC_SITE_ORIGIN?.trim() || fallbackOrigin);
  const apkSha256 = sha256Hex("ANDROID_APK_SHA256", env.ANDROID_APK_SHA256);
  const cert = sha256Hex("ANDROID_SIGNING_CERT_SHA256", env.ANDROID_SIGNING_CERT_SHA256);
  return {
    siteOrigin,
    supportEmail: contactInfo({ supportEmail: env.SUPPORT_EMAIL, siteOrigin }).supportEmail,
    apkSha256: apkSha256?.toLowerCase() ?? null,
    signingCertSha256: cert ? (cert.toUpperCase().match(/../g) ?? []).join(":") : null,
  };
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeMarkup(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const TEMPLATES_DIR = join(dirname(fileURLToPath(import.meta.url)), "templates");

function readTemplate(name: string): string {
  if (!/^[a-z0-9-]+\.(html|css)$/.test(name)) throw new Error(`Not a template name: ${name}`);
  return readFileSync(join(TEMPLATES_DIR, name), "utf8");
}

/**
 * Fills `{{NAME}}` with the escaped value, and puts a file of the templates folder, as is, in place of
 * a CSS comment `include:<file>`. An unknown name is an error, so a misspelt placeholder never reaches a visitor.
 */
export function fillTemplate(
  template: string,
  values: Readonly<Record<string, string>>,
  include: (name: string) => string = readTemplate,
): string {
  return template
    .replace(/\/\*\s*include:([a-z0-9.-]+)\s*\*\//g, (_, name: string) => include(name))
    .replace(/\{\{([A-Za-z0-9_]+)\}\}/g, (_, name: string) => {
      if (!Object.hasOwn(values, name)) throw new Error(`Unknown placeholder {{${name}}}`);
      return escapeMarkup(values[name]);
    });
}

export function robotsTxt(siteOrigin: string): string {
  return ["User-agent: *", "Allow: /", "Disallow: /api/", "Disallow: /admin", "Disallow: /tecnico", "", `Sitemap: ${siteOrigin}/sitemap.xml`, ""].join("\n");
}

/** The application's own routes; the static pages are reached by their address only. */
const SITEMAP: ReadonlyArray<{ path: string; changefreq: string; priority: string }> = [
  { path: "/", changefreq: "weekly", priority: "1.0" },
  { path: "/login", changefreq: "monthly", priority: "0.8" },
  { path: "/terminos", changefreq: "monthly", priority: "0.5" },
  { path: "/privacidad", changefreq: "monthly", priority: "0.5" },
  { path: "/cookies", changefreq: "monthly", priority: "0.3" },
  { path: "/reembolsos", changefreq: "monthly", priority: "0.5" },
];

export function sitemapXml(siteOrigin: string): string {
  const entries = SITEMAP.map(
    ({ path, changefreq, priority }) =>
      `  <url>\n    <loc>${escapeMarkup(siteOrigin + path)}</loc>\n    <changefreq>${changefreq}</changefreq>\n    <priority>${priority}</priority>\n  </url>`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
    ...entries,
    "</urlset>",
    "",
  ].join("\n");
}

/** Every static file, by its name at the site root. */
export function renderStaticFiles(settings: StaticSettings): Record<StaticFileName, string> {
  const values = {
    SITE_ORIGIN: settings.siteOrigin,
    SUPPORT_EMAIL: settings.supportEmail,
    APK_SHA256: settings.apkSha256 ?? NOT_PUBLISHED,
    APK_SIGNING_CERT_SHA256: settings.signingCertSha256 ?? NOT_PUBLISHED,
  };
  const pages = Object.fromEntries(STATIC_PAGES.map((name) => [name, fillTemplate(readTemplate(name), values)]));
  return {
    ...(pages as Record<(typeof STATIC_PAGES)[number], string>),
    "robots.txt": robotsTxt(settings.siteOrigin),
    "sitemap.xml": sitemapXml(settings.siteOrigin),
  };
}

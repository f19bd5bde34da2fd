import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";

/**
 * The backend address the run's one build is made for. No stand-in listens there: each journey
 * file serves a copy with this origin turned into its own stand-in's (loopback host kept).
 */
export const BUILT_FOR = "http://127.0.0.1:65535";

/** Where the app and its variant without SUPABASE_ANON_KEY lie under a folder. */
export const builtApp = (dir: string) => ({ dist: join(dir, "dist"), unconfigured: join(dir, "dist-unconfigured") });

/** An origin under the other loopback name (localhost for 127.0.0.1 and back), as the processors' local scripts are served. */
function otherLoopback(origin: string): string {
  const url = new URL(origin);
  url.hostname = url.hostname === "localhost" ? "127.0.0.1" : "localhost";
  return url.origin;
}

/**
 * Copies a build made for `BUILT_FOR` into `to`, every mention of that origin (page, bundles, workers,
 * static pages) turned into `origin`, and of its other loopback name into `origin`'s.
 */
export function copyBuildFor(from: string, to: string, origin: string): void {
  const placeholder = Buffer.from(BUILT_FOR);
  const other = otherLoopback(BUILT_FOR);
  const otherPlaceholder = Buffer.from(other);
  for (const entry of readdirSync(from, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const source = join(entry.parentPath, entry.name);
    const target = join(to, relative(from, source));
    mkdirSync(dirname(target), { recursive: true });
    const bytes = readFileSync(source);
    const mentions = bytes.includes(placeholder) || bytes.includes(otherPlaceholder);
    writeFileSync(
      target,
      mentions ? bytes.toString("utf8").replaceAll(BUILT_FOR, origin).replaceAll(other, otherLoopback(origin)) : bytes,
    );
  }
}

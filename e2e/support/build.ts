import { resolve } from "node:path";
import { build } from "vite";
import { PUBLIC_SETTINGS } from "../../vite.config";

const ROOT = resolve(import.meta.dirname, "../..");

export interface BuiltChunk {
  fileName: string;
  /** Loaded on first use through a dynamic import. */
  isDynamicEntry: boolean;
  /** The module the chunk stands for, when it stands for one. */
  facadeModuleId: string | null;
}

/**
 * A production build of the app into `outDir` with exactly these public settings: the
 * developer's own environment does not leak in, and nothing outside the whitelist is read.
 */
export async function buildApp(
  outDir: string,
  settings: Partial<Record<(typeof PUBLIC_SETTINGS)[number], string>>,
): Promise<BuiltChunk[]> {
  const saved = new Map(["NODE_ENV", ...PUBLIC_SETTINGS].map((name) => [name, process.env[name]]));
  for (const name of PUBLIC_SETTINGS) process.env[name] = settings[name] ?? "";
  // Under a test runner NODE_ENV is "test", which would bundle the libraries' development builds.
  process.env.NODE_ENV = "production";
  try {
    const result = await build({
      root: ROOT,
      configFile: resolve(ROOT, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
    const outputs = Array.isArray(result) ? result : [result];
    return outputs.flatMap((o) => ("output" in o ? o.output : [])).flatMap((c) =>
      c.type === "chunk" ? [{ fileName: c.fileName, isDynamicEntry: c.isDynamicEntry, facadeModuleId: c.facadeModuleId }] : [],
    );
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

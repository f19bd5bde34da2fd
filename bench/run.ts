// npm run bench: each suite prints its own figures.
const SUITES = [
  "./backend.ts",
  "./frontend.ts",
  "./matching.ts",
  "./lock.ts",
  "./consola.ts",
  "./finanzas.ts",
  "./payouts.ts",
  "./pagosSemanales.ts",
  "./tests.ts",
];

for (const path of SUITES) {
  const mod = await import(path).catch((e: NodeJS.ErrnoException) => {
    if (e.code === "ERR_MODULE_NOT_FOUND") return null;
    throw e;
  });
  if (mod) await mod.run();
}
export {};

// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from "vitest";

const start = vi.hoisted(() => vi.fn());
vi.mock("./shell/start", () => ({ start }));
vi.mock("./shell/config", async (importOriginal) => {
  const real = await importOriginal<typeof import("./shell/config")>();
  return {
    ...real,
    checkRequiredConfig: () => real.checkRequiredConfig({ SUPABASE_URL: "http://127.0.0.1:54321", SUPABASE_ANON_KEY: "" }),
  };
});

beforeEach(() => {
  document.body.innerHTML = '<div id="root"><p>Cargando Zelvanto...</p></div>';
});

it("stops before loading the app when a backend setting is missing, leaving the splash", async () => {
  await expect(import("./main")).rejects.toThrow(/^❌ CONFIGURACIÓN FALTANTE:\nVerifica que \.env contenga:\n- SUPABASE_ANON_KEY$/);
  await new Promise((r) => setTimeout(r, 0));
  expect(start).not.toHaveBeenCalled();
  expect(document.getElementById("root")?.textContent).toBe("Cargando Zelvanto...");
});

/*
 * Checks that start-up is refused with a message naming each empty backend setting; the configs
 * are passed in, not taken from the build.
 */
import { describe, expect, it } from "vitest";
import { checkRequiredConfig } from "./config";

describe("checkRequiredConfig", () => {
  it("passes when both backend settings are present", () => {
    expect(() => checkRequiredConfig({ SUPABASE_URL: "http://127.0.0.1:54321", SUPABASE_ANON_KEY: "k" })).not.toThrow();
  });

  // With both empty, the lines follow the order of the required list: address first, then key.
  it.each([
    [{ SUPABASE_URL: "http://127.0.0.1:54321", SUPABASE_ANON_KEY: "" }, ["- SUPABASE_ANON_KEY"]],
    [{ SUPABASE_URL: "", SUPABASE_ANON_KEY: "k" }, ["- SUPABASE_URL"]],
    [{ SUPABASE_URL: "", SUPABASE_ANON_KEY: "" }, ["- SUPABASE_URL", "- SUPABASE_ANON_KEY"]],
  ])("names every empty setting, in order (%o)", (config, lines) => {
    expect(() => checkRequiredConfig(config)).toThrow(
      ["❌ CONFIGURACIÓN FALTANTE:", "Verifica que .env contenga:", ...lines].join("\n"),
    );
  });
});

import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";

/**
 * A screen test's browser dialogs: `alert` and `confirm` (answering yes) stubbed with mocks reset
 * before each case, and console.error kept quiet; after each case the screen is unmounted and every
 * stub and spy undone.
 */
export function dialogosDePrueba() {
  const avisar = vi.fn();
  const confirmar = vi.fn(() => true);
  beforeEach(() => {
    avisar.mockReset();
    confirmar.mockReset().mockReturnValue(true);
    vi.stubGlobal("alert", avisar);
    vi.stubGlobal("confirm", confirmar);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.clearAllMocks();
  });
  return { avisar, confirmar };
}

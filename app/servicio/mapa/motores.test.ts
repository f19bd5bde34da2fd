// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Cargadores, crearCargadorProveedor, elegirMotor } from "./motores";

/**
 * Never settles, so a load using it can end only through the time limit.
 */
const nunca = () => new Promise<never>(() => {});
/**
 * Builds the rejection when called, so no rejected promise exists before the engine choice is
 * there to handle it.
 */
const falla = () => Promise.reject(new Error("boom"));
const libreria = (nombre: string) => () => Promise.resolve({ nombre });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("engine choice", () => {
  // The number is the time in milliseconds at which the choice must fall. Each hanging loader uses
  // up its own limit, so two of them take 10,000 + 10,000 = 20,000.
  it.each<[string, Cargadores, number, string]>([
    ["the vendor map when it loads", { proveedor: libreria("g"), abierto: libreria("l") }, 0, "proveedor"],
    ["the open map at once when the vendor errors", { proveedor: falla, abierto: libreria("l") }, 0, "abierto"],
    ["the open map when the vendor library is missing", { proveedor: () => Promise.resolve(undefined), abierto: libreria("l") }, 0, "abierto"],
    ["the open map 10 s after a vendor load that never answers", { proveedor: nunca, abierto: libreria("l") }, 10_000, "abierto"],
    ["the static view when both fail", { proveedor: falla, abierto: falla }, 0, "estatico"],
    ["the static view after two loads that hang", { proveedor: nunca, abierto: nunca }, 20_000, "estatico"],
  ])("takes %s", async (_caso, cargadores, ms, motor) => {
    // Must come before the choice starts, or its time limit would run on the real clock.
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let elegido: string | undefined;
    void elegirMotor(cargadores, () => true).then((r) => {
      elegido = r?.motor;
    });
    // Stops one millisecond short to prove the choice is not early: for 10,000 it checks at 9,999,
    // then advances the last one. Rows with 0 skip the early check.
    await vi.advanceTimersByTimeAsync(Math.max(0, ms - 1));
    if (ms > 0) expect(elegido).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(elegido).toBe(motor);
  });

  it("lets a stale attempt choose nothing and try nothing further", async () => {
    let vigente = true;
    const abierto = vi.fn(libreria("l"));
    // The attempt goes stale as the vendor load fails, so the staleness check in the catch branch
    // is the one exercised.
    const espera = elegirMotor({ proveedor: () => Promise.reject(new Error("x")).finally(() => (vigente = false)), abierto }, () => vigente);
    expect(await espera).toBeNull();
    expect(abierto).not.toHaveBeenCalled();
  });
});

describe("vendor library loader", () => {
  // 39 characters, the length the key pattern demands.
  const CLAVE = "A".repeat(39);
  const scripts = () => [...document.head.querySelectorAll("script")];
  // The loader reuses a vendor script it finds in the page, so one left behind would change the
  // next test.
  afterEach(() => {
    for (const s of scripts()) s.remove();
  });

  it("loads no script without a valid key", async () => {
    // Empty, too short, and the right length (38 + 1) with a character the pattern forbids.
    for (const clave of ["", "corta", `${"A".repeat(38)}&`]) {
      await expect(crearCargadorProveedor(clave)()).rejects.toThrow("Sin clave de Google Maps");
    }
    expect(scripts()).toEqual([]);
  });

  it("adds one script, and keeps a failed load failed for the page", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const cargar = crearCargadorProveedor(CLAVE);
    const primera = cargar();
    // Identity matters here: the second call must return the same promise, not start another load.
    expect(cargar()).toBe(primera);
    const [script] = scripts();
    expect(script.src).toBe(`https://maps.googleapis.com/maps/api/js?key=${CLAVE}&libraries=places,geometry`);
    script.dispatchEvent(new Event("error"));
    await expect(primera).rejects.toThrow("Error al cargar Google Maps");
    // Calling again after the failure returns the stored rejection, and the script count stays at
    // one.
    await expect(cargar()).rejects.toThrow();
    expect(scripts()).toHaveLength(1);
  });
});

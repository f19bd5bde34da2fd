import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { crearRecargador } from "./tiempoReal";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A load that stays open until the test ends it. */
function cargaControlada() {
  const fin: (() => void)[] = [];
  const cargar = vi.fn(() => new Promise<void>((resolve) => fin.push(resolve)));
  return { cargar, terminar: () => fin.shift()?.() };
}

describe("crearRecargador", () => {
  it("makes one load of a burst of changes", async () => {
    const { cargar, terminar } = cargaControlada();
    const r = crearRecargador(cargar, 1000);
    for (let i = 0; i < 500; i++) r.programar();
    await vi.advanceTimersByTimeAsync(999);
    expect(cargar).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cargar).toHaveBeenCalledTimes(1);
    terminar();
    await vi.advanceTimersByTimeAsync(5000);
    expect(cargar).toHaveBeenCalledTimes(1);
  });

  it("runs one load at a time and exactly one more for what arrived during it", async () => {
    const { cargar, terminar } = cargaControlada();
    const r = crearRecargador(cargar, 1000);
    const primera = r.ahora();
    const segunda = r.ahora();
    r.programar();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.ahora()).toBe(segunda);
    expect(cargar).toHaveBeenCalledTimes(1);
    terminar();
    await primera;
    await vi.advanceTimersByTimeAsync(0);
    expect(cargar).toHaveBeenCalledTimes(2);
    terminar();
    await segunda;
    await vi.advanceTimersByTimeAsync(5000);
    expect(cargar).toHaveBeenCalledTimes(2);
  });

  it("keeps going after a load that failed", async () => {
    const cargar = vi.fn().mockRejectedValueOnce(new Error("red")).mockResolvedValue(undefined);
    const r = crearRecargador(cargar, 10);
    await expect(r.ahora()).rejects.toThrow("red");
    await r.ahora();
    expect(cargar).toHaveBeenCalledTimes(2);
  });
});

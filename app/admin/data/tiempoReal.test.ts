/*
 * Checks the reload scheduler and the console's realtime channel without a server. Fake timers
 * make the waits exact, and loads that stay open until told to finish show what happens to
 * requests arriving meanwhile. The channel test uses a hand-made client that records listeners, so
 * changes can be emitted directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { abrirCanalConsola, crearRecargador } from "./tiempoReal";

// The scheduler waits on `setTimeout`, so the clock is faked before each test and given back after
// it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A load that stays open until the test ends it. */
function cargaControlada() {
  // Resolvers queue in call order, so each `terminar` ends the oldest open load and does nothing
  // when none is open.
  const fin: (() => void)[] = [];
  const cargar = vi.fn(() => new Promise<void>((resolve) => fin.push(resolve)));
  return { cargar, terminar: () => fin.shift()?.() };
}

describe("crearRecargador", () => {
  it("makes one load of a burst of changes", async () => {
    const { cargar, terminar } = cargaControlada();
    const r = crearRecargador(cargar, 1000);
    // The first call sets the timer and the other 499 find it set, so the wait counts from the
    // first change: nothing at 999 ms, one load at 1000.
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
    // The first load is still open, so this call queues the repeat and gets its promise.
    const segunda = r.ahora();
    // With a repeat already queued this sets no timer; otherwise a third load would follow.
    r.programar();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.ahora()).toBe(segunda);
    expect(cargar).toHaveBeenCalledTimes(1);
    terminar();
    await primera;
    // Advancing by 0 ms lets the pending promise callbacks run, and the queued repeat starts in
    // them.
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
    // The failure reaches the caller, yet the running load is cleared, so the next call starts a
    // fresh one.
    await expect(r.ahora()).rejects.toThrow("red");
    await r.ahora();
    expect(cargar).toHaveBeenCalledTimes(2);
  });
});

describe("abrirCanalConsola", () => {
  it("reloads on a change of the followed tables, toasts a new notification without reloading", () => {
    const oyentes: { tabla: string; fn: (p: unknown) => void }[] = [];
    const canal = {
      // Returns the channel because the code under test chains on what `on` gives back.
      on: (_t: string, filtro: { table: string }, fn: (p: unknown) => void) => {
        oyentes.push({ tabla: filtro.table, fn });
        return canal;
      },
      // Reports the subscription at once, which is why the connected line comes first in the
      // expected log.
      subscribe: (fn: (s: string) => void) => fn("SUBSCRIBED"),
    };
    const client = { channel: vi.fn(() => canal), removeChannel: vi.fn() } as unknown as SupabaseClient;
    const oyente = { agregarLog: vi.fn(), alCambio: vi.fn(), alNotificacion: vi.fn() };
    const cerrar = abrirCanalConsola(client, oyente);
    const emitir = (tabla: string, p: unknown) => oyentes.find((o) => o.tabla === tabla)?.fn(p);
    // A delete carries an empty new row, so the logged id has to come from the old one.
    emitir("solicitudes", { eventType: "DELETE", new: {}, old: { id: "s-9" } });
    emitir("notificaciones", { eventType: "INSERT", new: { id: "n", titulo: "Hola" }, old: {} });
    expect(client.channel).toHaveBeenCalledWith("admin-dashboard-realtime");
    expect(oyente.agregarLog.mock.calls.map((c) => c[0])).toEqual([
      "✅ Real-time conectado - Dashboard actualiza automáticamente",
      "🔄 Solicitud DELETE: s-9",
      "🔔 Nueva notificación: Hola",
    ]);
    // One reload from the request and one notice from the notification: neither event triggers the
    // other's callback.
    expect([oyente.alCambio.mock.calls.length, oyente.alNotificacion.mock.calls.length]).toEqual([1, 1]);
    cerrar();
    expect(client.removeChannel).toHaveBeenCalled();
  });
});

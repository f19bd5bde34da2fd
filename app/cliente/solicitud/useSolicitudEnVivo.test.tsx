// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EstadoCanal } from "./datos";

/**
 * The two callbacks the hook passes for one subscription. A test plays the server by calling them:
 * onFila delivers a row, onEstado reports the state of the feed.
 */
type Canal = { onFila: (f: unknown) => void; onEstado: (e: EstadoCanal) => void };
const canales: Canal[] = [];
/**
 * Hoisted because vi.mock is lifted above ordinary declarations, and its factory needs these mocks
 * to exist already.
 */
const d = vi.hoisted(() => ({ leerSolicitud: vi.fn(), quitarCanal: vi.fn(), suscribirSolicitud: vi.fn() }));
vi.mock("./datos", () => d);

const { RESPALDO_MS, useSolicitudEnVivo } = await import("./useSolicitudEnVivo");

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, since the subscribe mock and the tests share this one array; canales[0] is
  // then the first feed of the current test.
  canales.length = 0;
  d.suscribirSolicitud.mockImplementation((_id, onFila, onEstado) => {
    const c = { onFila, onEstado };
    canales.push(c);
    // The hook gets back the same object that was recorded, so a test can name the feed it expects
    // to be removed.
    return c;
  });
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe("following the held request", () => {
  it.each(["CHANNEL_ERROR", "TIMED_OUT"] as const)("after %s reads the row and opens the feed again", async (fallo) => {
    const vistos: unknown[] = [];
    d.leerSolicitud.mockResolvedValue({ id: "s1", estado: "aceptado", tecnico_id: "t1", updated_at: "2" });
    const { unmount } = renderHook(() => useSolicitudEnVivo("s1", (f) => vistos.push(f.estado)));
    canales[0].onFila({ id: "s1", estado: "pendiente", tecnico_id: null, updated_at: "1" });
    canales[0].onEstado(fallo);
    expect(d.quitarCanal).toHaveBeenCalledWith(canales[0]);
    // The async form is needed: the timer callback awaits the read before it subscribes again, and
    // those promises must settle before the checks.
    await act(async () => vi.advanceTimersByTimeAsync(RESPALDO_MS));
    expect(vistos).toEqual(["pendiente", "aceptado"]);
    expect(canales).toHaveLength(2);
    // The same change arriving on the new feed is not handled twice.
    canales[1].onFila({ id: "s1", estado: "aceptado", tecnico_id: "t1", updated_at: "2" });
    expect(vistos).toHaveLength(2);
    unmount();
    expect(d.quitarCanal).toHaveBeenCalledWith(canales[1]);
  });

  it("gives a request held from the offline queue its stored row once the feed is back, even when the insert was not heard", async () => {
    const vistos: unknown[] = [];
    const enviada = { id: "s1", estado: "pendiente", tecnico_id: null, tipo: "grua", precio_final: 2500 };
    d.leerSolicitud.mockResolvedValue(null);
    renderHook(() => useSolicitudEnVivo("s1", (f) => vistos.push(f), enviada));
    canales[0].onEstado("TIMED_OUT");
    await act(async () => vi.advanceTimersByTimeAsync(RESPALDO_MS));
    expect(vistos).toEqual([]);
    // The sent row has no updated_at, so its mark is "pendiente||", while the stored one gives
    // "pendiente|1|". The marks differ, so the row is delivered although the state is the same.
    const guardada = { ...enviada, updated_at: "1", created_at: "1" };
    d.leerSolicitud.mockResolvedValue(guardada);
    await act(async () => canales[1].onEstado("SUBSCRIBED"));
    expect(vistos).toEqual([guardada]);
  });

  it("does not hand back, after a drop, the row it already holds", async () => {
    const vistos: unknown[] = [];
    // Both the read after the delay and the one on SUBSCRIBED give the mark "aceptado|2|t1", equal
    // to the one taken from this row at the start.
    const tenida = { id: "s1", estado: "aceptado", tecnico_id: "t1", updated_at: "2", precio_final: 2500 };
    d.leerSolicitud.mockResolvedValue(tenida);
    renderHook(() => useSolicitudEnVivo("s1", (f) => vistos.push(f), tenida));
    canales[0].onEstado("CHANNEL_ERROR");
    await act(async () => vi.advanceTimersByTimeAsync(RESPALDO_MS));
    await act(async () => canales[1].onEstado("SUBSCRIBED"));
    expect(vistos).toEqual([]);
  });

  it("keeps following after a handler that throws", () => {
    // Throws on the first call only, so the second row shows that the error was caught inside the
    // hook and the feed callback still works.
    const handler = vi.fn().mockImplementationOnce(() => {
      throw new Error("boom");
    });
    renderHook(() => useSolicitudEnVivo("s1", handler));
    canales[0].onFila({ id: "s1", estado: "aceptado", tecnico_id: null, updated_at: "1" });
    canales[0].onFila({ id: "s1", estado: "en_camino", tecnico_id: null, updated_at: "2" });
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

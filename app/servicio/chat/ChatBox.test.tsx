// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventosChat, Mensaje } from "./data/mensajes";

/**
 * `vi.hoisted` creates the stubs ahead of the lifted `vi.mock`, so the component receives the very
 * functions that the tests configure and inspect.
 */
const d = vi.hoisted(() => ({ leerMensajes: vi.fn(), enviarMensaje: vi.fn(), suscribirChat: vi.fn() }));
vi.mock("./data/mensajes", () => d);
const { default: ChatBox } = await import("./ChatBox");

/**
 * The request and the time are fixed, because the chat matches rows by id, or by sender and text
 * while a message is pending. Those are the values a test varies.
 */
const fila = (id: string, sender_id: string, mensaje: string, leido = false): Mensaje => ({
  id, solicitud_id: "s1", sender_id, mensaje, leido, created_at: "2026-01-02T14:05:00Z",
});
/** The channels opened, newest last, with how many were closed. */
let canales: { solicitudId: string; eventos: EventosChat; quitar: ReturnType<typeof vi.fn> }[];
const ultimo = () => canales[canales.length - 1];

/**
 * The empty `act` lets the mocked read settle, so callers start from the loaded chat and not from
 * the loading notice. Defaults use `??`, so an empty `userId` passes through as given.
 */
async function abrir(props: { solicitudId?: string; userId?: string } = {}) {
  const r = render(<ChatBox solicitudId={props.solicitudId ?? "s1"} userId={props.userId ?? "cliente"} userType="cliente" />);
  await act(async () => {});
  return r;
}
const escribir = (texto: string) => fireEvent.change(screen.getByRole("textbox", { name: "Mensaje" }), { target: { value: texto } });
/**
 * The async `act` also waits for promise callbacks, so a send whose reply is ready has been
 * handled by the time this resolves.
 */
const enviar = () => act(async () => fireEvent.click(screen.getByRole("button", { name: "➤ Enviar" })));

beforeEach(() => {
  canales = [];
  d.leerMensajes.mockResolvedValue({ data: [fila("m1", "tecnico", "Voy en camino")], error: null });
  // Keeps the handlers the chat passes in, so a test can play the server by calling `alInsertar`,
  // `alActualizar` or `alEstado` itself.
  d.suscribirChat.mockImplementation((solicitudId: string, eventos: EventosChat) => {
    const quitar = vi.fn();
    canales.push({ solicitudId, eventos, quitar });
    return { quitar };
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => setTimeout(f, 0));
});
// `cleanup` comes first, while any fake clock is still installed, so the chat clears its interval
// and retry timer on the clock that made them. Resetting the stubs at the end drops their replies;
// `enviarMensaje` has no default, so each test that sends must set one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  for (const f of Object.values(d)) f.mockReset();
});

/**
 * Message bodies are the `p` elements once the list has rows, so times and ticks, which sit in
 * `small`, do not appear here.
 */
const burbujas = () => [...document.querySelectorAll("p")].map((p) => p.textContent);

describe("ChatBox", () => {
  it("tells sides apart by sender, shows markup as text and marks read messages live", async () => {
    d.leerMensajes.mockResolvedValue({
      data: [fila("m1", "tecnico", "<b>hola</b>"), fila("m2", "cliente", "Te espero")],
      error: null,
    });
    await abrir();
    expect(screen.getByText("<b>hola</b>")).toBeTruthy();
    expect(document.querySelector("b")).toBeNull();
    const propio = screen.getByText("Te espero").parentElement as HTMLElement;
    const ajeno = screen.getByText("<b>hola</b>").parentElement as HTMLElement;
    expect(propio.className).not.toBe(ajeno.className);
    expect(propio.textContent).toMatch(/ ✓$/);
    expect(ajeno.textContent).not.toContain("✓");
    // The update carries the same id, which is the React key, so `propio` is still the node on
    // screen and can be read again.
    await act(async () => ultimo().eventos.alActualizar({ ...fila("m2", "cliente", "Te espero"), leido: true }));
    expect(propio.textContent).toMatch(/ ✓✓$/);
  });

  it("shows a sent message once when the channel's copy arrives before the insert reply", async () => {
    let responder: (v: unknown) => void = () => {};
    // Holds the reply open so that the test decides the order: the channel's row comes first, the
    // insert's answer second.
    d.enviarMensaje.mockReturnValue(new Promise((r) => (responder = r)));
    await abrir();
    escribir("  Estoy en la puerta  ");
    await enviar();
    expect(d.enviarMensaje).toHaveBeenCalledWith({ solicitud_id: "s1", sender_id: "cliente", mensaje: "Estoy en la puerta" });
    expect(screen.getByText("Estoy en la puerta").parentElement?.textContent).toContain("⏳");
    const guardado = fila("m9", "cliente", "Estoy en la puerta");
    await act(async () => ultimo().eventos.alInsertar(guardado));
    // By now the row m9 has replaced the pending bubble, so the reply must leave the list as it
    // is. Adding it again would make the count below 2.
    await act(async () => responder({ data: guardado, error: null }));
    expect(burbujas().filter((t) => t === "Estoy en la puerta")).toHaveLength(1);
    expect(screen.getByText("Estoy en la puerta").parentElement?.textContent).not.toContain("⏳");
  });

  it("shows a message queued while offline once, when its stored row arrives on the channel", async () => {
    // No row and no error stands for a write kept for later. Only the channel can then settle the
    // bubble, matching it by sender and text since the ids differ.
    d.enviarMensaje.mockResolvedValue({ data: null, error: null });
    await abrir();
    escribir("Sin señal aquí");
    await enviar();
    await act(async () => ultimo().eventos.alInsertar(fila("m9", "cliente", "Sin señal aquí")));
    expect(burbujas().filter((t) => t === "Sin señal aquí")).toHaveLength(1);
    expect(screen.getByText("Sin señal aquí").parentElement?.textContent).not.toContain("⏳");
  });

  it("puts the text back after a failed send, and sends nothing blank", async () => {
    d.enviarMensaje.mockResolvedValue({ data: null, error: { message: "new row violates row-level security policy" } });
    await abrir();
    escribir("   ");
    expect((screen.getByRole("button", { name: "➤ Enviar" }) as HTMLButtonElement).disabled).toBe(true);
    escribir("Hola");
    await enviar();
    expect(screen.getByRole("alert").textContent).toContain("Error al enviar");
    expect((screen.getByRole("textbox", { name: "Mensaje" }) as HTMLInputElement).value).toBe("Hola");
    // Only the row loaded at the start remains, which shows that the temporary bubble was
    // withdrawn when its text went back to the input.
    expect(burbujas()).toEqual(["Voy en camino"]);
  });

  it("resubscribes under a new channel 3 s after an error, but not after closing a channel itself", async () => {
    vi.useFakeTimers();
    await abrir();
    const primero = ultimo();
    await act(async () => primero.eventos.alEstado("SUBSCRIBED"));
    expect(screen.getByRole("img", { name: "Conectado" })).toBeTruthy();
    await act(async () => primero.eventos.alEstado("CHANNEL_ERROR"));
    expect(screen.getByRole("img", { name: "Sin conexión en vivo" })).toBeTruthy();
    // Stops one millisecond short of the 3 s delay to pin it from both sides: one channel at 2,999
    // ms, two at 3,000.
    await act(async () => vi.advanceTimersByTimeAsync(2_999));
    expect(canales).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(canales).toHaveLength(2);
    expect(primero.quitar).toHaveBeenCalled();
    // The removed channel's own CLOSED starts nothing.
    await act(async () => primero.eventos.alEstado("CLOSED"));
    // Waits longer than the retry delay, so a retry wrongly started by the old channel would show
    // up as a third one. The clock reaches 8 s in all, short of the 15 s reload.
    await act(async () => vi.advanceTimersByTimeAsync(5_000));
    expect(canales).toHaveLength(2);
  });

  it("reloads every 15 s and moves its channel with the request", async () => {
    vi.useFakeTimers();
    const { rerender } = await abrir();
    expect(d.leerMensajes).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(15_000));
    expect(d.leerMensajes).toHaveBeenCalledTimes(2);
    // The same component gets another request, so this exercises the effect's cleanup and second
    // run rather than a fresh mount.
    await act(async () => rerender(<ChatBox solicitudId="s2" userId="cliente" userType="cliente" />));
    expect(canales.map((c) => c.solicitudId)).toEqual(["s1", "s2"]);
    expect(canales[0].quitar).toHaveBeenCalled();
    expect(d.leerMensajes).toHaveBeenLastCalledWith("s2");
  });

  it("is unavailable without a user", async () => {
    await abrir({ userId: "" });
    expect(screen.getByText(/Chat no disponible/)).toBeTruthy();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock calls to the top of the file, so the fakes must be created in vi.hoisted to
 * exist by the time the factory runs.
 */
const d = vi.hoisted(() => ({ registrarCalificacion: vi.fn(), registrarPropina: vi.fn() }));
// The factory returns this same object, so an answer set on d in a test is the one the modal
// receives.
vi.mock("./data/calificaciones", () => d);
vi.mock("../../shell/errors", () => ({ captureError: vi.fn() }));
/**
 * Loaded after the mocks are registered, so the modal picks up the fakes.
 */
const { default: CalificacionModal } = await import("./CalificacionModal");

const SOLICITUD = { id: "s1", user_id: "u1", tecnico_id: "t1" };
/**
 * The async act lets promises started by the click settle and React render before the test goes
 * on.
 */
const pulsar = (name: string | RegExp) => act(async () => fireEvent.click(screen.getByRole("button", { name })));
const marcar = (name: string) => act(async () => fireEvent.click(screen.getByRole("radio", { name })));

/**
 * Closing and reopening rerender the same mounted tree with another isOpen, so a test can see
 * whether form state leaks from one opening to the next.
 */
function abrir(tipo: "cliente" | "tecnico" = "cliente", extra: { onClose?: () => void; onCalificacionEnviada?: () => void } = {}) {
  const onClose = extra.onClose ?? vi.fn();
  const el = (isOpen: boolean) => (
    <CalificacionModal isOpen={isOpen} onClose={onClose} solicitud={SOLICITUD} tipoCalificador={tipo} nombreCalificado="Pedro" onCalificacionEnviada={extra.onCalificacionEnviada} />
  );
  const r = render(el(true));
  return { onClose, cerrar: () => r.rerender(el(false)), reabrir: () => r.rerender(el(true)) };
}

beforeEach(() => {
  // The modal closes after a delay, so time is moved by hand and no test really waits.
  vi.useFakeTimers();
  // Both saves succeed by default; a test for a failure overrides the answer before it submits.
  d.registrarCalificacion.mockResolvedValue({ success: true });
  d.registrarPropina.mockResolvedValue({ success: true });
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Clears the calls and answers of the shared fakes, which outlive a single test and would
  // otherwise spoil the call counts.
  for (const f of Object.values(d)) f.mockReset();
});

describe("CalificacionModal", () => {
  it("saves every tag chosen across star changes, tips once, and calls back after the thank-you", async () => {
    const onCalificacionEnviada = vi.fn();
    const { onClose } = abrir("cliente", { onCalificacionEnviada });
    expect(screen.getByText("¡Excelente!")).toBeTruthy();
    // Chosen at the opening five stars. The tags on offer change at two stars, yet this one must
    // still be sent along with "Caro".
    await pulsar("Puntual");
    await marcar("2 estrellas");
    expect(screen.getByText("¿Qué podría mejorar?")).toBeTruthy();
    await pulsar("Caro");
    expect(screen.getByRole("button", { name: "✓ Caro" })).toBeTruthy();
    await pulsar("RD$100");
    expect(screen.getByText("La propina va 100% al técnico")).toBeTruthy();
    // Both clicks go to the same button before the awaited save can settle, like an impatient
    // double click; a single rating must be stored.
    await act(async () => {
      const enviar = screen.getByRole("button", { name: "Enviar calificación" });
      fireEvent.click(enviar);
      fireEvent.click(enviar);
    });
    expect(d.registrarCalificacion).toHaveBeenCalledTimes(1);
    expect(d.registrarCalificacion).toHaveBeenCalledWith({ solicitudId: "s1", tipo: "cliente", rating: 2, comentario: "", tags: ["Puntual", "Caro"] });
    expect(d.registrarPropina).toHaveBeenCalledWith("s1", 100);
    expect(screen.getByText("Tu calificación ha sido enviada")).toBeTruthy();
    // The callback and the close come after the thank-you has been up for 1500 ms.
    await act(async () => vi.advanceTimersByTimeAsync(1500));
    expect(onCalificacionEnviada).toHaveBeenCalledWith({ rating: 2, comentario: "", tags: ["Puntual", "Caro"], propina: 100 });
    expect(onClose).toHaveBeenCalled();
  });

  it("keeps the form and says why when the rating is refused, with no tip charged", async () => {
    d.registrarCalificacion.mockResolvedValue({ success: false, error: "Ya calificaste este servicio" });
    abrir();
    await pulsar("RD$50");
    await pulsar("Enviar calificación");
    expect(screen.getByRole("alert").textContent).toBe("Ya calificaste este servicio");
    expect(screen.queryByText("¡Gracias!")).toBeNull();
    // The tip depends on the rating being stored first, so a refused rating must not reach the
    // wallet.
    expect(d.registrarPropina).not.toHaveBeenCalled();
  });

  it("thanks silently for a tip recorded before", async () => {
    // A tip marked duplicada was recorded earlier, so it is treated as done: no alert appears and
    // the modal closes by itself as usual.
    d.registrarPropina.mockResolvedValue({ success: false, error: "Propina ya registrada", duplicada: true });
    const { onClose } = abrir();
    await pulsar("RD$200");
    await pulsar("Enviar calificación");
    expect(screen.getByText("¡Gracias!")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1500));
    expect(onClose).toHaveBeenCalled();
  });

  // The tip can fail in two ways: an answer with success false, whose own text is shown, or a
  // rejected call, whose "Failed to fetch" is replaced by a Spanish phrase.
  it.each([
    ["the wallet cannot pay it", () => d.registrarPropina.mockResolvedValue({ success: false, error: "Balance insuficiente" }), "Balance insuficiente"],
    ["the network fails", () => d.registrarPropina.mockRejectedValue(new Error("Failed to fetch")), "error de conexión"],
  ])("says the tip was not charged when %s, keeps the rating and stays until read", async (_caso, falla, motivo) => {
    falla();
    const onCalificacionEnviada = vi.fn();
    const { onClose } = abrir("cliente", { onCalificacionEnviada });
    await pulsar("RD$200");
    await pulsar("Enviar calificación");
    expect(screen.getByText("Tu calificación ha sido enviada")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe(`No se pudo cobrar la propina: ${motivo}. Tu calificación sí se guardó.`);
    // The rating was saved, so the parent is told before the customer dismisses the notice, with
    // propina 0 because nothing was charged.
    expect(onCalificacionEnviada).toHaveBeenCalledWith(expect.objectContaining({ propina: 0 }));
    // Well past the usual 1500 ms: the notice must not vanish unread, so only "Entendido" closes
    // it.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(onClose).not.toHaveBeenCalled();
    await pulsar("Entendido");
    expect(onClose).toHaveBeenCalled();
  });

  it("gives the technician his own tags and no tip section", async () => {
    abrir("tecnico");
    expect(screen.getByText("¿Cómo fue el cliente?")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Pagó rápido" })).toBeTruthy();
    // The pattern matches the word inside a longer text, so a leftover tip label would also fail
    // the test.
    expect(screen.queryByText(/propina/)).toBeNull();
    await pulsar("Enviar calificación");
    expect(d.registrarPropina).not.toHaveBeenCalled();
  });

  it("closes on Omitir and Escape without storing, and opens again on a fresh form", async () => {
    const { onClose, cerrar, reabrir } = abrir();
    await marcar("1 estrella");
    await pulsar("Omitir");
    // onClose is a fake that leaves isOpen true, so the modal is still there to hear Escape and
    // makes the second call.
    await act(async () => fireEvent.keyDown(window, { key: "Escape" }));
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(d.registrarCalificacion).not.toHaveBeenCalled();
    await act(async () => cerrar());
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => reabrir());
    // One star was marked before closing; five again shows that reopening resets the form.
    expect(screen.getByRole("radio", { name: "5 estrellas" }).getAttribute("aria-checked")).toBe("true");
  });
});

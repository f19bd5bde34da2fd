// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HistorialTab } from "./HistorialTab";
import type { CatalogoHistorial, SolicitudHistorial } from "./tipos";

/**
 * Vitest lifts the `vi.mock` calls above the imports, so the functions their factories use must be
 * created in `vi.hoisted`; a plain const would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({ insert: vi.fn(), send: vi.fn(), capture: vi.fn() }));
vi.mock("./data/solicitudReembolso", () => ({ insertSolicitudReembolso: mocks.insert }));
vi.mock("../../shell/email", () => ({ EmailService: { send: mocks.send } }));
vi.mock("../../shell/errors", () => ({ captureError: mocks.capture }));

/**
 * Knows only "arranque"; a row of another type shows its raw `tipo`, which leaves the name
 * "Arranque de batería" to one card.
 */
const CATALOGO: CatalogoHistorial = {
  servicio: (tipo) => (tipo === "arranque" ? { nombre: "Arranque de batería", icon: "🔋", color: "#f59e0b" } : undefined),
  categoria: () => undefined,
  estado: (estado) => ({ texto: estado === "cancelado" ? "Cancelado" : "Completado", color: "#22c55e" }),
};
/**
 * Counted back from the real clock, so a row's age stays the same whenever the tests run.
 * Fractions of a day are allowed.
 */
const hace = (dias: number) => new Date(Date.now() - dias * 86_400_000).toISOString();
/**
 * A finished request, paid by card one day ago: with these defaults the card offers both invoice
 * and refund, and a test overrides just what it is about.
 */
const fila = (over: Partial<SolicitudHistorial>): SolicitudHistorial => ({
  id: "s1",
  tipo: "arranque",
  estado: "completado",
  precio_final: 1500,
  created_at: hace(1),
  metodo_pago: "tarjeta",
  ...over,
});

const toast = vi.fn();
function mostrar(historial: SolicitudHistorial[]) {
  render(
    <HistorialTab
      historial={historial}
      usuario={{ id: "u1", email: "ana@example.com" }}
      perfil={{ nombre: "Ana" }}
      mostrarToast={toast}
      catalogo={CATALOGO}
    />,
  );
}
const boton = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * `queryByRole` returns null for a missing button, where `getByRole` in `boton` throws.
 */
const hay = (name: string) => screen.queryByRole("button", { name }) !== null;
/**
 * Ends with the modal open and a reason picked, because the send button stays disabled without
 * one. The card is found by pattern, as its accessible name also holds the state, price and date.
 */
async function abrirReembolso() {
  fireEvent.click(boton(/Arranque de batería/));
  fireEvent.click(boton("Solicitar Reembolso"));
  fireEvent.change(screen.getByLabelText("Motivo del reembolso"), { target: { value: "Cobro incorrecto" } });
}

// `mockReset` also drops results queued with `Once`, so none leaks into the next test. The
// defaults mean success: null is "no error" from the insert.
beforeEach(() => {
  mocks.insert.mockReset().mockResolvedValue(null);
  mocks.send.mockReset().mockResolvedValue({ success: true });
  mocks.capture.mockReset();
  toast.mockReset();
});
// Unmounts the tree, or the next test would also find this one's cards.
afterEach(cleanup);

describe("HistorialTab", () => {
  it("shows one card when there is no history", () => {
    mostrar([]);
    expect(screen.getByText("Sin historial")).toBeTruthy();
  });

  it("opens a card to its details and offers invoice and refund by the rules", () => {
    // Row b was paid in cash and c was cancelled. Row d is 7 days and one minute old (a day has
    // 1440 minutes), just past the refund limit.
    mostrar([
      fila({ id: "a", direccion: "Calle 1", wallet_usado: 500, tarjeta_cobrar: 1000, propina: "100", rating_tecnico: 4 }),
      fila({ id: "b", tipo: "otro", metodo_pago: "efectivo" }),
      fila({ id: "c", tipo: "otro", estado: "cancelado" }),
      fila({ id: "d", tipo: "otro", created_at: hace(7 + 1 / 1440) }),
    ]);
    // Fetched once while all four are closed: the same query run later would leave out an open
    // card.
    const [a, b, c, d] = screen.getAllByRole("button", { expanded: false });
    fireEvent.click(a);
    expect(a.getAttribute("aria-expanded")).toBe("true");
    for (const t of ["Calle 1", "💳 Tarjeta", "+RD$ 100", "⭐⭐⭐⭐"]) expect(screen.getByText(t)).toBeTruthy();
    expect([hay("📄 Ver Factura / Recibo"), hay("Solicitar Reembolso")]).toEqual([true, true]);
    // Closed before the next one opens, since `hay` searches the whole screen and would also find
    // this card's buttons.
    fireEvent.click(a);
    for (const [card, offers] of [
      [b, [true, false]],
      [c, [false, false]],
      [d, [true, false]],
    ] as const) {
      fireEvent.click(card);
      expect([hay("📄 Ver Factura / Recibo"), hay("Solicitar Reembolso")]).toEqual(offers);
      fireEvent.click(card);
    }
  });

  it("sends one refund request on a double click and confirms it by e-mail", async () => {
    mostrar([fila({})]);
    await abrirReembolso();
    // Both clicks happen before the insert settles. The second accepts either label, as the button
    // may already read "Enviando...".
    await act(async () => {
      fireEvent.click(boton("Enviar Solicitud"));
      fireEvent.click(boton(/Enviar Solicitud|Enviando/));
    });
    expect(mocks.insert).toHaveBeenCalledTimes(1);
    expect(mocks.insert).toHaveBeenCalledWith({ solicitud_id: "s1", usuario_id: "u1", monto: 1500, motivo: "Cobro incorrecto" });
    expect(mocks.send).toHaveBeenCalledWith("ana@example.com", "reembolso_solicitado", { nombre: "Ana", monto: 1500, solicitudId: "s1" });
    expect(toast).toHaveBeenCalledWith("Solicitud de reembolso enviada. Te notificaremos cuando sea procesada.", "success");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the modal and its reason when the backend refuses, and reports a failed e-mail only", async () => {
    mostrar([fila({})]);
    await abrirReembolso();
    // Queued for one call only, so the second send falls back to the successful default.
    mocks.insert.mockResolvedValueOnce({ code: "23505", message: "duplicate key" });
    await act(async () => fireEvent.click(boton("Enviar Solicitud")));
    expect(toast).toHaveBeenLastCalledWith("Ya tienes una solicitud de reembolso pendiente para este servicio", "error");
    expect((screen.getByLabelText("Motivo del reembolso") as HTMLSelectElement).value).toBe("Cobro incorrecto");
    mocks.send.mockResolvedValueOnce({ success: false, error: "SMTP caído" });
    // Sent again without picking a reason: this works only if the refusal kept the modal open,
    // kept the reason and let a new send through.
    await act(async () => fireEvent.click(boton("Enviar Solicitud")));
    expect(toast).toHaveBeenLastCalledWith("Solicitud de reembolso enviada. Te notificaremos cuando sea procesada.", "success");
    // The refund is already stored by then, so the customer sees success and the mail failure goes
    // to the error report alone.
    expect(mocks.capture).toHaveBeenCalledWith(expect.any(Error), { action: "email.reembolso_solicitado", component: "ClienteDashboard" });
  });

  it("closes the modal on the backdrop, not on a click inside", async () => {
    mostrar([fila({})]);
    await abrirReembolso();
    fireEvent.click(screen.getByRole("dialog"));
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // The dialog's parent is the backdrop. The earlier click inside bubbles up through the same
    // element and must not close the modal.
    fireEvent.click(screen.getByRole("dialog").parentElement as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

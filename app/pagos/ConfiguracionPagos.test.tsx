// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dialogosDePrueba } from "../testing/dialogosDePrueba";
import ConfiguracionPagos, { estadoCuentaBadge } from "./ConfiguracionPagos";

const servicio = vi.hoisted(() => ({
  getPayoutAccounts: vi.fn(),
  startOnboarding: vi.fn(),
  continueOnboarding: vi.fn(),
  checkOnboardingStatus: vi.fn(),
  registerPayPalAccount: vi.fn(),
  getDashboardLink: vi.fn(),
}));
vi.mock("./payouts/PayoutOnboardingService", async (original) => ({
  ...(await original<typeof import("./payouts/PayoutOnboardingService")>()),
  getPayoutOnboardingService: () => servicio,
}));

const cuenta = (status: string, verified = false) => ({ accountId: "acct_1", status, verified, active: verified, createdAt: "2026-03-01T00:00:00Z" });
const { avisar: alerta } = dialogosDePrueba();

beforeEach(() => {
  for (const f of Object.values(servicio)) f.mockReset();
  servicio.getPayoutAccounts.mockResolvedValue({ accounts: {}, hasVerifiedAccount: false, preferredProcessor: null });
  window.history.replaceState(null, "", "/tecnico");
});

async function montar() {
  render(<ConfiguracionPagos tecnicoId="t1" />);
  await act(async () => undefined);
}

describe("ConfiguracionPagos", () => {
  it.each([
    [undefined, "No configurado"],
    [cuenta("verified", true), "Verificada"],
    [cuenta("pending"), "Pendiente"],
    [cuenta("action_required"), "Acción requerida"],
    [cuenta("rejected"), "En proceso"],
  ])("labels an account %o as %s", (c, texto) => {
    expect(estadoCuentaBadge(c).texto).toBe(texto);
  });

  it("shows the service's refusal of a PayPal address the screen let through, inside the dialog", async () => {
    servicio.registerPayPalAccount.mockResolvedValue({ success: false, error: "Email de PayPal inválido", code: "INVALID_EMAIL" });
    await montar();
    fireEvent.click(screen.getByRole("button", { name: "➕ Agregar PayPal" }));
    const dialogo = screen.getByRole("dialog", { name: "🅿️ Agregar cuenta PayPal" });
    const guardar = screen.getByRole("button", { name: "Guardar" }) as HTMLButtonElement;
    expect(guardar.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Email de PayPal"), { target: { value: "juancorreo.do" } });
    fireEvent.click(guardar);
    expect(dialogo.textContent).toContain("❌ Ingresa un email de PayPal válido");
    expect(servicio.registerPayPalAccount).not.toHaveBeenCalled();

    fireEvent.change(screen.getByLabelText("Email de PayPal"), { target: { value: "juan@correo" } });
    await act(async () => {
      fireEvent.click(guardar);
    });
    expect(servicio.registerPayPalAccount).toHaveBeenCalledWith("juan@correo");
    expect(dialogo.textContent).toContain("❌ Email de PayPal inválido");
  });

  it("registers a PayPal address and shows it pending", async () => {
    servicio.registerPayPalAccount.mockResolvedValue({ success: true, processor: "paypal", accountId: "juan@correo.do", status: "pending" });
    await montar();
    fireEvent.click(screen.getByRole("button", { name: "➕ Agregar PayPal" }));
    fireEvent.change(screen.getByLabelText("Email de PayPal"), { target: { value: "juan@correo.do" } });
    servicio.getPayoutAccounts.mockResolvedValue({ accounts: { paypal: { ...cuenta("pending"), accountId: "juan@correo.do" } } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Guardar" }));
    });
    expect(alerta).toHaveBeenCalledWith("Cuenta de PayPal registrada exitosamente.");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("📧 juan@correo.do")).toBeTruthy();
    expect(screen.getByText("Pendiente")).toBeTruthy();
  });

  it("shows a failed start in its own words, else its default", async () => {
    servicio.startOnboarding.mockResolvedValue({ success: false, error: "", code: "ONBOARDING_FAILED" });
    await montar();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "🚀 Comenzar verificación" }));
    });
    expect(screen.getByRole("alert").textContent).toContain("❌ Error al iniciar verificación");
    fireEvent.click(screen.getByRole("button", { name: "× Cerrar error" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("back from the processor's onboarding, records its outcome once and forgets the query", async () => {
    window.history.replaceState(null, "", "/tecnico?onboarding=complete");
    servicio.checkOnboardingStatus.mockResolvedValue({ status: "verified", canReceivePayouts: true, requirements: [] });
    servicio.getPayoutAccounts
      .mockResolvedValueOnce({ accounts: { stripe: cuenta("pending") } })
      .mockResolvedValue({ accounts: { stripe: cuenta("verified", true) } });
    await montar();
    expect(servicio.checkOnboardingStatus).toHaveBeenCalledTimes(1);
    expect(alerta).toHaveBeenCalledWith("¡Tu cuenta ha sido verificada! Ya puedes recibir pagos.");
    expect(screen.getByText("✅ Cuenta lista para recibir pagos")).toBeTruthy();
    expect(window.location.search).toBe("");
  });

  it("asks for the missing information when the processor lists items due", async () => {
    servicio.getPayoutAccounts.mockResolvedValue({ accounts: { stripe: cuenta("pending") } });
    servicio.checkOnboardingStatus.mockResolvedValue({ status: "action_required", canReceivePayouts: false, requirements: ["individual.id_number"] });
    await montar();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "🔄 Verificar estado" }));
    });
    expect(alerta).toHaveBeenCalledWith("Tu cuenta necesita información adicional. Completa la verificación.");
  });
});

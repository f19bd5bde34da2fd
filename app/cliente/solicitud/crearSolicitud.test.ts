import { describe, expect, it, vi } from "vitest";
import type { ApiReply } from "../../shell/api";
import type { MetodoPagoInfo } from "../../pagos/metodoPagoInfo";
import { type CreacionDeps, crearSolicitud, esDireccionPayPal, PAGO_PENDIENTE, type PedidoConfirmado } from "./crearSolicitud";

const servicio = { id: "grua", nombre: "Grua", icon: "🚛", color: "#000", precio: 1000, categoria: "vehiculo" } as unknown as PedidoConfirmado["servicio"];

function deps(replies: Partial<Record<string, ApiReply[]>> = {}, over: Partial<CreacionDeps> = {}) {
  const llamadas: Array<[string, Record<string, unknown>]> = [];
  const d: CreacionDeps = {
    insertar: vi.fn(async (fila) => ({ data: { id: "s1", estado: "pendiente", tecnico_id: null, precio_final: fila.precio_final as number }, error: null })),
    nuevoId: () => "s1",
    api: vi.fn(async (path, body) => {
      llamadas.push([path, body]);
      return replies[path]?.shift() ?? ({ success: true, httpStatus: 200 } as ApiReply);
    }),
    usarWallet: vi.fn(async () => ({ data: [{ nuevo_balance: 4000 }], error: null })),
    confirmarTarjeta: vi.fn(async () => false),
    guardarPendientePayPal: vi.fn(),
    irA: vi.fn(),
    origen: "https://app.test",
    hostsPayPal: ["paypal.com"],
    comision: 20,
    ...over,
  };
  return { d, llamadas };
}

const pedido = (plan: Partial<MetodoPagoInfo>): PedidoConfirmado => ({
  servicio,
  categoria: "vehiculo",
  plan: { metodo: "efectivo", montoFinal: 1000, valido: true, ...plan },
  vehiculo: null,
  userId: "u1",
  ubicacion: { lat: 18.5, lng: -69.9 },
  direccion: "Av. Kennedy",
});
const PAY = "/api/stripe?action=pay-service";

describe("crearSolicitud per plan", () => {
  it.each([
    { plan: { metodo: "efectivo" }, fila: { metodo_pago: "efectivo", wallet_usado: 0, tarjeta_cobrar: 0 }, pagos: [] },
    { plan: { metodo: "", montoFinal: 0 }, fila: { metodo_pago: "efectivo", precio_final: 1000 }, pagos: [] },
    { plan: { metodo: "wallet", walletUsado: 1000 }, fila: { metodo_pago: "wallet", wallet_usado: 1000 }, pagos: [{ useWallet: true, amount: 1000, cardId: null }] },
    { plan: { metodo: "wallet", walletUsado: 0 }, fila: { metodo_pago: "wallet" }, pagos: [] },
    { plan: { metodo: "combinado", walletUsado: 300 }, fila: { metodo_pago: "combinado", wallet_usado: 300, tarjeta_cobrar: 0 }, pagos: [{ useWallet: true, amount: 1000, cardId: null }] },
    { plan: { metodo: "combinado", walletUsado: 300, tarjetaCobrar: 700, tarjetaId: "c1" }, fila: { tarjeta_cobrar: 700 }, pagos: [{ useWallet: true, cardId: "c1" }] },
    { plan: { metodo: "tarjeta", tarjetaCobrar: 1000, tarjetaId: "c1" }, fila: { metodo_pago: "tarjeta", tarjeta_cobrar: 1000 }, pagos: [{ useWallet: false, cardId: "c1" }] },
    { plan: { metodo: "tarjeta", tarjetaCobrar: 1000 }, fila: { metodo_pago: "tarjeta" }, pagos: [] },
  ])("$plan.metodo $plan.walletUsado $plan.tarjetaId stores $fila and pays $pagos", async ({ plan, fila, pagos }) => {
    const { d, llamadas } = deps();
    const r = await crearSolicitud(d, pedido(plan));
    expect(r).toMatchObject({ tipo: "creada", aviso: null });
    expect(d.insertar).toHaveBeenCalledWith(expect.objectContaining({ user_id: "u1", tipo: "grua", precio_base: 1000, monto_tecnico: 800, estado: "pendiente", ...fila }));
    expect(llamadas).toHaveLength(pagos.length);
    for (const [i, p] of pagos.entries()) expect(llamadas[i]).toEqual([PAY, expect.objectContaining({ solicitudId: "s1", ...p })]);
    expect(d.usarWallet).not.toHaveBeenCalled();
  });

  it("falls back to the wallet procedure once when the payment service does not confirm, and keeps the procedure's balance", async () => {
    const { d } = deps({ [PAY]: [{ success: false, error: "x", httpStatus: 500 } as ApiReply] });
    const r = await crearSolicitud(d, pedido({ metodo: "wallet", walletUsado: 1000 }));
    expect(d.usarWallet).toHaveBeenCalledTimes(1);
    expect(r).toMatchObject({ tipo: "creada", saldo: { tipo: "valor", monto: 4000 } });
  });

  it.each([
    [{ success: false, error: "Tu tarjeta fue rechazada", httpStatus: 402 }, "Pago con tarjeta no realizado: Tu tarjeta fue rechazada. Se cobrará al finalizar.", "error"],
    [{ success: false, error: "Error de conexión", httpStatus: 0 }, PAGO_PENDIENTE, "info"],
    [{ success: false, requiresAction: true, clientSecret: "cs", httpStatus: 402 }, "Pago con tarjeta no realizado: no se completó la verificación de tu tarjeta. Se cobrará al finalizar.", "error"],
  ])("says a card reply %j as %s, never as paid", async (reply, mensaje, toast) => {
    const { d } = deps({ [PAY]: [reply as ApiReply] });
    const r = await crearSolicitud(d, pedido({ metodo: "tarjeta", tarjetaCobrar: 1000, tarjetaId: "c1" }));
    expect(r).toMatchObject({ tipo: "creada", aviso: { mensaje, toast } });
  });

  it("runs the processor's confirmation step and asks the server again after it", async () => {
    const { d, llamadas } = deps({ [PAY]: [{ success: false, requiresAction: true, clientSecret: "cs", httpStatus: 402 } as ApiReply] }, { confirmarTarjeta: vi.fn(async () => true) });
    const r = await crearSolicitud(d, pedido({ metodo: "tarjeta", tarjetaCobrar: 1000, tarjetaId: "c1" }));
    expect(d.confirmarTarjeta).toHaveBeenCalledWith("cs");
    expect(llamadas.map(([p]) => p)).toEqual([PAY, PAY]);
    expect(r).toMatchObject({ tipo: "creada", aviso: null });
  });

  it("writes nothing and pays nothing when the backend refuses the row", async () => {
    const { d, llamadas } = deps({}, { insertar: vi.fn(async () => ({ data: null, error: { message: "Ya tienes una solicitud activa" } })) });
    expect(await crearSolicitud(d, pedido({ metodo: "wallet", walletUsado: 1000 }))).toEqual({ tipo: "error", mensaje: "Ya tienes una solicitud activa" });
    expect(llamadas).toEqual([]);
  });

  it("holds a request queued offline as it was sent, under the key it will be stored with", async () => {
    const { d } = deps({}, { nuevoId: () => "k-9", insertar: vi.fn(async () => ({ data: null, error: null, encolada: true })) });
    const r = await crearSolicitud(d, pedido({ metodo: "efectivo", montoFinal: 1200 }));
    expect(d.insertar).toHaveBeenCalledWith(expect.objectContaining({ id: "k-9" }));
    expect(r).toMatchObject({
      tipo: "creada",
      solicitud: { id: "k-9", estado: "pendiente", tecnico_id: null, tipo: "grua", precio_final: 1200, metodo_pago: "efectivo" },
    });
  });
});

describe("crearSolicitud with PayPal", () => {
  const ORDER = "/api/paypal?action=create-order";
  const aprobada = { success: true, approval_url: "https://www.sandbox.paypal.com/checkoutnow?token=O1", order_id: "O1", httpStatus: 200 } as ApiReply;

  it("asks PayPal for the share it pays, stores the pending record and leaves for PayPal, writing no row", async () => {
    const { d, llamadas } = deps({ [ORDER]: [aprobada] });
    const r = await crearSolicitud(d, pedido({ metodo: "combinado-paypal", walletUsado: 300, tarjetaCobrar: 700 }));
    expect(r).toEqual({ tipo: "redirigido" });
    expect(llamadas[0]).toEqual([
      ORDER,
      expect.objectContaining({
        amount: 700,
        currency: "DOP",
        description: "Grua - Zelvanto",
        return_url: "https://app.test/paypal/callback?success=true",
        cancel_url: "https://app.test/cliente?paypal=cancelled",
      }),
    ]);
    expect(JSON.parse(vi.mocked(d.guardarPendientePayPal).mock.calls[0][0])).toMatchObject({ paypal_order_id: "O1", tipoServicio: "vehiculo" });
    expect(d.irA).toHaveBeenCalledWith(aprobada.approval_url);
    expect(d.insertar).not.toHaveBeenCalled();
  });

  it.each([
    [{ success: false, error: "Error del servidor (502). Recarga la pagina e intenta de nuevo.", httpStatus: 502 }, "Error del servidor (502). Recarga la pagina e intenta de nuevo."],
    [{ success: true, httpStatus: 200 }, "Error creando orden PayPal"],
    [{ ...aprobada, approval_url: "https://paypal.com.evil.example/pay" }, "Error: URL de pago invalida"],
  ])("does not leave the page on %j", async (reply, mensaje) => {
    const { d } = deps({ [ORDER]: [reply as ApiReply] });
    expect(await crearSolicitud(d, pedido({ metodo: "paypal" }))).toEqual({ tipo: "error", mensaje });
    expect(d.irA).not.toHaveBeenCalled();
  });

  it.each([
    ["https://www.paypal.com/checkoutnow", ["paypal.com"], true],
    ["https://paypal.com/x", ["paypal.com"], true],
    ["https://notpaypal.com/x", ["paypal.com"], false],
    ["http://127.0.0.1:8787/api/paypal/sandbox/approve", ["127.0.0.1"], true],
    ["no es una dirección", ["paypal.com"], false],
  ])("approval address %s under %j: %s", (url, hosts, ok) => {
    expect(esDireccionPayPal(url, hosts)).toBe(ok);
  });
});

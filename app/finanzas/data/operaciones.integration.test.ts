import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestStandIn, type TestStandIn } from "../../../backend/testing";
import { makeTecnico, makeUser, metodoCobro, trabajoAcreditado } from "../../../supabase/test-fixtures";
import { staffClient } from "../../admin/testing";

// The data operations speak to the page's backend client: here, a staff member's.
const sesion = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock("../../shell/backendClient", () => ({
  backendClient: new Proxy({}, { get: (_, k) => Reflect.get(sesion.client as object, k) }),
}));
const { cargarCatalogo, guardarServicio } = await import("./precios");
const { leerHistorialPagos, leerTecnicosPorPagar, registrarPagoTecnico } = await import("./pagosTecnicos");
const { cargarPagosSemanales, ejecutarCorte, marcarTransferido } = await import("./pagosSemanales");
const { leerHistorialReembolsos, leerPendientesReembolso } = await import("./reembolsos");
const { leerAlertasAbiertas, resolverAlerta } = await import("./finanzas");

let s: TestStandIn;
beforeAll(async () => {
  s = await startTestStandIn();
  sesion.client = (await staffClient(s)).client;
});
afterAll(() => s.close());

describe("the price catalogue", () => {
  it("reads categories in order, services with their category and rate row, and commission rules", async () => {
    const c = await cargarCatalogo();
    expect(c.categorias.map((x) => x.nombre)).toEqual(["vehiculo", "hogar", "tecnologia", "mascotas", "belleza", "delivery"]);
    const grua = c.servicios.find((x) => x.nombre === "grua");
    expect(grua).toMatchObject({ categoria: { nombre: "vehiculo", nombre_display: "Vehiculo" }, tarifa: null, precio_base: 250000 });
    expect(c.comisiones).toHaveLength(6);
    expect(c.comisiones[0]).toMatchObject({ comision_plataforma: 25, categoria: { icono: expect.any(String) } });
  });

  it("saves a service's rate row once per service, and none for a fixed price", async () => {
    const { servicios } = await cargarCatalogo();
    const mecanica = servicios.find((x) => x.nombre === "mecanica") as (typeof servicios)[number];
    await guardarServicio({ ...mecanica, precio_base: 90000, tarifa: { tarifa_hora_base: 60000 } });
    await guardarServicio({ ...mecanica, precio_base: 90000, tarifa: { tarifa_hora_base: 65000, tarifa_hora_nocturna: 80000 } });
    const grua = servicios.find((x) => x.nombre === "grua") as (typeof servicios)[number];
    await guardarServicio({ ...grua, precio_base: 260000, tarifa: { tarifa_hora_base: 1 } });
    const despues = await cargarCatalogo();
    expect(despues.servicios.find((x) => x.id === mecanica.id)).toMatchObject({
      precio_base: 90000, tarifa: { tarifa_hora_base: 65000, tarifa_hora_nocturna: 80000 },
    });
    expect(despues.servicios.find((x) => x.id === grua.id)).toMatchObject({ precio_base: 260000, tarifa: null });
    await expect(guardarServicio({ ...grua, precio_base: -1 })).rejects.toMatchObject({ code: "23514" });
  });
});

describe("technician payments", () => {
  it("lists, pays by hand and reads back a technician's manual payment", async () => {
    const t = await makeTecnico(s.ctx.db);
    await trabajoAcreditado(s.ctx.db, await makeUser(s.ctx.db), t);
    await metodoCobro(s.ctx.db, t);
    const { tecnicos } = await leerTecnicosPorPagar("pendientes");
    expect(tecnicos.find((x) => x.tecnico_id === t.tecnicoId)).toMatchObject({ ganancias_netas: 750 });
    expect(await registrarPagoTecnico(t.tecnicoId, 750)).toMatchObject({ success: true });
    expect(await leerHistorialPagos(t.tecnicoId)).toEqual([expect.objectContaining({ monto_neto: 750, cantidad_servicios: 1, cuenta_masked: "****6789" })]);
  });

  it("runs the weekly cut-off, reads the queue with its payouts and marks a bank transfer done", async () => {
    const banco = await makeTecnico(s.ctx.db);
    const paypal = await makeTecnico(s.ctx.db);
    for (const [t, tipo] of [[banco, "banco"], [paypal, "wallet"]] as const) {
      await trabajoAcreditado(s.ctx.db, await makeUser(s.ctx.db), t);
      await metodoCobro(s.ctx.db, t, tipo);
    }
    expect(await ejecutarCorte("2025-06-04")).toMatchObject({ tecnicos_count: 2, total_amount: 1500 });
    const datos = await cargarPagosSemanales();
    expect(datos.resumen).toMatchObject({ transferencias_pendientes: 1, transferencias_monto: 750 });
    expect(datos.lotes[0]).toMatchObject({ week_ending: "2025-06-06", banco_count: 1, paypal_count: 1 });
    expect(datos.cola).toEqual([expect.objectContaining({ status: "pending", payout: expect.objectContaining({ recipient_id: paypal.tecnicoId, processor: "paypal" }) })]);
    const [transferencia] = datos.banco;
    expect(transferencia).toMatchObject({ recipient_id: banco.tecnicoId, metadata: { banco_cuenta: "000123456789" } });
    await marcarTransferido(transferencia.id);
    await marcarTransferido(transferencia.id);
    expect((await cargarPagosSemanales()).banco).toEqual([]);
  });
});

describe("refunds", () => {
  it("reads the history with the customer and the request, and the pending requests with their figures", async () => {
    const cliente = await makeUser(s.ctx.db, { nombre: "Clienta Reembolso" });
    const id = await trabajoAcreditado(s.ctx.db, cliente, await makeTecnico(s.ctx.db));
    await s.ctx.db.query("insert into solicitudes_reembolso (solicitud_id, usuario_id, monto, motivo) values ($1, $2, 1000, 'Otro')", [id, cliente.id]);
    const pendientes = await leerPendientesReembolso();
    expect(pendientes.solicitudes.find((p) => p.id === id)).toMatchObject({ cliente: { nombre: "Clienta Reembolso" }, solicitud_reembolso: { motivo: "Otro" } });
    expect(pendientes.cifras.pendientes).toBeGreaterThan(0);
    const { error } = await (sesion.client as SupabaseClient).rpc("procesar_reembolso", {
      p_solicitud_id: id, p_monto: 400, p_motivo: "Parcial", p_metodo: "banco",
    });
    expect(error).toBeNull();
    expect((await leerHistorialReembolsos()).find((r) => r.solicitud_id === id)).toMatchObject({
      monto: 400, metodo: "banco", usuario: { nombre: "Clienta Reembolso" }, solicitud: { precio_final: 1000 },
    });
  });
});

describe("the finance dashboard's fraud alerts", () => {
  it("resolves an open alert, which then leaves the open list", async () => {
    const { rows } = await s.ctx.db.query<{ id: string }>("insert into alertas_fraude (tipo, severidad) values ('payment_fraud', 'alta') returning id");
    const id = rows[0].id;
    expect((await leerAlertasAbiertas()).map((a) => a.id)).toContain(id);
    await resolverAlerta(id);
    expect((await leerAlertasAbiertas()).map((a) => a.id)).not.toContain(id);
    expect((await s.ctx.db.query("select estado, resuelta from alertas_fraude where id = $1", [id])).rows).toEqual([{ estado: "resuelta", resuelta: true }]);
  });
});

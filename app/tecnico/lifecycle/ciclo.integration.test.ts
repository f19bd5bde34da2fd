/*
 * Drives the technician's request handlers against a test backend and checks the stored rows, the
 * wallets, the toasts and the dialog state. trabajo puts a request in a given state with a fresh
 * customer and technician, and pagina builds the handlers with an in-memory view and environment
 * in place of the page. The handlers reach the backend through the mocked client and address,
 * which follow the shared page holder, so pagina must sign the technician in before a handler
 * runs.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { issueSession } from "../../../backend/auth/sessions";
import { startTestStandIn, type TestStandIn } from "../../../backend/testing";
import {
  crearSolicitud,
  makeTecnico,
  makeUser,
  ponerEstado,
  type Row,
  saldoWallet,
  type TestTecnico,
  type TestUser,
} from "../../../supabase/test-fixtures";
import { SafeAccept } from "../lock/SolicitudLockService";
import { type CicloVista, crearCiclo } from "./ciclo";
import { type CicloEntorno, ESTADO_CICLO_INICIAL, type EstadoCiclo, type SolicitudActiva } from "./tipos";

/**
 * Hoisted because the mock factories below run before the imports are evaluated, when neither the
 * client nor the address is known.
 */
const page = vi.hoisted(() => ({ client: null as unknown as SupabaseClient, url: "" }));
vi.mock("../../shell/backendClient", () => ({
  get backendClient() {
    return page.client;
  },
}));
vi.mock("../../shell/config", () => ({
  appConfig: {
    // Getters, since the address exists only after beforeAll has started the backend; a plain
    // value would stay empty.
    get API_BASE_URL() {
      return page.url;
    },
    get PUBLIC_SITE_ORIGIN() {
      return page.url;
    },
  },
  buildSetting: () => "",
}));

let s: TestStandIn;
beforeAll(async () => {
  s = await startTestStandIn();
  page.url = s.url;
});
afterAll(() => s.close());
// The handlers log blocked taps and expected failures, which would clutter the test output.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

/**
 * Each call makes a separate client with its own session, so one test can act as the customer and
 * as technicians side by side.
 */
async function sesion(u: TestUser): Promise<SupabaseClient> {
  const client = s.client();
  await client.auth.setSession(await issueSession(s.ctx, u.id, "password"));
  return client;
}

const leer = async (id: string) =>
  (await s.ctx.db.query<Row>("select * from solicitudes where id = $1", [id])).rows[0] as SolicitudActiva;

/** The handlers as the home would hold them for one technician, with the home's reload reading the row again. */
async function pagina(tecnico: TestTecnico, id: string) {
  page.client = await sesion(tecnico);
  const toasts: [string, string | undefined][] = [];
  let estado: EstadoCiclo = ESTADO_CICLO_INICIAL;
  // The merge is shallow: setting pagoEfectivo replaces the whole object, which is why the tests
  // spread the current one into it.
  const vista: CicloVista = { get: () => estado, set: (p) => (estado = { ...estado, ...p }) };
  // The same object is handed to the handlers and returned to the test. Because crearCiclo asks
  // for it at each use, a test can swap safeAccept or servicioActivo afterwards and the next call
  // sees the change.
  const entorno: CicloEntorno = {
    usuario: { id: tecnico.id },
    tecnico: { id: tecnico.tecnicoId, user_id: tecnico.id, nombre: "Pedro" },
    servicioActivo: await leer(id),
    mostrarToast: (m, t) => toasts.push([m, t]),
    cargarDatos: async () => {
      entorno.servicioActivo = await leer(id);
    },
    setServicioActivo: (v) => (entorno.servicioActivo = v),
    setSaldoWallet: vi.fn(),
    safeAccept: vi.fn(),
  };
  // Each page gets its own guard, so two technicians' pages do not block each other.
  const ciclo = crearCiclo(() => entorno, vista, { current: false });
  return { ciclo, entorno, toasts, vista, estado: () => estado };
}

/**
 * Cash is the default because completion takes its longer path, through the payment dialog, only
 * for cash.
 */
async function trabajo(estado: string, metodo_pago = "efectivo") {
  const cliente = await makeUser(s.ctx.db);
  const tecnico = await makeTecnico(s.ctx.db);
  const fila = await crearSolicitud(s.ctx.db, cliente, { metodo_pago });
  await ponerEstado(s.ctx.db, fila.id, estado, tecnico.tecnicoId);
  return { cliente, tecnico, id: fila.id as string };
}

describe("a cash job from setting off to the settlement", () => {
  it("sets off, starts with the code the customer reads, and leaves the change in the customer's wallet", async () => {
    const { cliente, tecnico, id } = await trabajo("aceptado");
    // With a default card saved, the debt of the completion can be charged at once instead of
    // staying pending.
    await s.ctx.db.query(
      "insert into metodos_pago (user_id, stripe_payment_method_id, es_predeterminado, ultimos_4_digitos) values ($1, 'pm_card_visa', true, '4242')",
      [tecnico.id],
    );
    const p = await pagina(tecnico, id);

    await p.ciclo.cambiarEstado("en_camino");
    expect(p.entorno.servicioActivo?.estado).toBe("en_camino");

    p.vista.set({ modalCodigoAbierto: true, codigoIngresado: "0000" });
    await p.ciclo.verificarCodigo();
    expect(p.estado()).toMatchObject({ modalCodigoAbierto: true, errorCodigo: "Código incorrecto. Pide el código al cliente." });

    // The code is read in the customer's session, as he would read it aloud to the technician.
    const { data: codigo } = await (await sesion(cliente)).rpc("obtener_codigo_verificacion", { p_solicitud_id: id });
    page.client = await sesion(tecnico);
    p.vista.set({ codigoIngresado: codigo as string });
    await p.ciclo.verificarCodigo();
    expect(p.estado()).toMatchObject({ modalCodigoAbierto: false, codigoIngresado: "", verificandoCodigo: false });
    expect(p.entorno.servicioActivo?.estado).toBe("en_proceso");

    // For cash this only opens the dialog with the price filled in; the row stays en_proceso until
    // the payment is confirmed.
    await p.ciclo.cambiarEstado("completado");
    expect(p.estado()).toMatchObject({ modalEfectivoAbierto: true, pagoEfectivo: { montoRecibido: "1000.00", cambio: 0 } });
    expect((await leer(id)).estado).toBe("en_proceso");

    // 1500 received for a price of 1000 leaves 500 of change, which goes to the customer's wallet.
    p.vista.set({ pagoEfectivo: { ...p.estado().pagoEfectivo, montoRecibido: "1500", cambioAWallet: true } });
    await p.ciclo.confirmarPagoEfectivo();
    expect(await leer(id)).toMatchObject({ estado: "completado", pago_cambio: "500.00", cambio_acreditado: "500.00" });
    expect(await saldoWallet(s.ctx.db, cliente)).toBe(500);
    // Commission and change were owed by the completion, then paid with the saved card.
    const { rows } = await s.ctx.db.query("select estado, metodo_cobro, monto from cargos_tecnico_virtual where solicitud_id = $1", [id]);
    // The 750 is the 500 of change plus 250 of commission, a quarter of the price.
    expect(rows).toEqual([{ estado: "cobrada", metodo_cobro: "tarjeta", monto: "750.00" }]);
    expect(p.toasts.at(-1)).toEqual([`Pago confirmado. RD$ ${(500).toLocaleString()} acreditados al wallet del cliente`, "success"]);
    expect(p.estado()).toMatchObject({ modalEfectivoAbierto: false, mostrarCalificacion: true, clienteACalificar: { nombre: "Prueba" } });
  });

  it("reports an unpaid job with one alert and no money, and refuses a short payment without writing", async () => {
    const { tecnico, id } = await trabajo("en_proceso");
    const p = await pagina(tecnico, id);
    // 900 against a price of 1000 is 100 short, and the handler stops before it writes.
    p.vista.set({ pagoEfectivo: { ...p.estado().pagoEfectivo, montoRecibido: "900" } });
    await p.ciclo.confirmarPagoEfectivo();
    expect(p.toasts).toEqual([[`Monto insuficiente. Falta RD$ ${(100).toLocaleString()}`, "error"]]);
    expect((await leer(id)).estado).toBe("en_proceso");

    // The amount is still the refused 900: marking the customer as not having paid skips the
    // amount checks.
    p.vista.set({ pagoEfectivo: { ...p.estado().pagoEfectivo, clienteNoPago: true } });
    await p.ciclo.confirmarPagoEfectivo();
    expect(await leer(id)).toMatchObject({ estado: "completado", pago_confirmado: false, pago_notas: "Cliente no pagó" });
    const alertas = await s.ctx.db.query("select tipo from alertas_admin where solicitud_id = $1", [id]);
    expect(alertas.rows).toEqual([{ tipo: "pago_no_recibido" }]);
    // An unpaid job leaves no commission owed.
    const cargos = await s.ctx.db.query("select 1 from cargos_tecnico_virtual where solicitud_id = $1", [id]);
    expect(cargos.rows).toEqual([]);
  });

  it("asks for a photo of a low-rated customer, and stores it only under a generated name", async () => {
    const { tecnico, id } = await trabajo("en_proceso");
    const p = await pagina(tecnico, id);
    // The amount is still empty here, yet the toast asks for the photo, because the rating rule is
    // checked before the money.
    p.vista.set({ ratingCliente: 3.4 });
    await p.ciclo.confirmarPagoEfectivo();
    expect(p.toasts.at(-1)).toEqual(["Debes tomar una foto del servicio completado", "error"]);

    // One byte over 5 MB, the smallest size that is refused; the earlier choice, here none, is
    // kept.
    p.ciclo.seleccionarFoto(new File([new Uint8Array(5 * 1024 * 1024 + 1)], "grande.jpg", { type: "image/jpeg" }));
    expect(p.estado().fotoEvidencia).toBeNull();
    expect(p.toasts.at(-1)).toEqual(["La foto no puede superar 5MB", "error"]);

    // A failed upload comes back as null rather than as a raised error.
    expect(await p.ciclo.subirFotoEvidencia(new File(["<svg/>"], "x.svg", { type: "image/svg+xml" }))).toBeNull();
    const otro = await makeTecnico(s.ctx.db);
    const ajeno = await sesion(otro);
    const nombre = `evidencias/evidencia_${id}_${Date.now()}.jpg`;
    // Goes straight to storage without the handlers, to check the storage rules themselves:
    // another technician is refused, the assigned one may upload, and a second upload under the
    // same name is refused.
    const subir = (client: SupabaseClient) => client.storage.from("servicios").upload(nombre, new Blob(["x"], { type: "image/jpeg" }));
    expect((await subir(ajeno)).error).not.toBeNull();
    const propio = await sesion(tecnico);
    expect((await subir(propio)).error).toBeNull();
    expect((await subir(propio)).error).not.toBeNull();
    // The file's own name carries path parts, and none of it may reach the stored name.
    p.ciclo.seleccionarFoto(new File([new Uint8Array([0xff, 0xd8, 0xff])], "../../otra.jpg", { type: "image/jpeg" }));
    p.vista.set({ pagoEfectivo: { ...p.estado().pagoEfectivo, montoRecibido: "1000" } });
    await p.ciclo.confirmarPagoEfectivo();
    const url = (await leer(id)).foto_evidencia_url as string;
    // The stored name holds the request id and a number of 13 digits, with nothing from the chosen
    // file.
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/servicios/evidencias/evidencia_${id}_\\d{13}\\.jpg$`));
  });
});

describe("completion once", () => {
  it("writes a double tap once", async () => {
    const { tecnico, id } = await trabajo("en_proceso", "wallet");
    const p = await pagina(tecnico, id);
    // Both calls start before either has awaited anything. The first takes the guard
    // synchronously, so the second returns without a write or a toast.
    await Promise.all([p.ciclo.cambiarEstado("completado"), p.ciclo.cambiarEstado("completado")]);
    expect(p.toasts.filter(([m]) => m === "Estado actualizado")).toHaveLength(1);
    // The price of 1000 less a quarter of commission; a second payout would show as 1500.
    expect(await saldoWallet(s.ctx.db, tecnico)).toBe(750);
    expect(p.entorno.setSaldoWallet).toHaveBeenCalledWith(750);
  });

  it("tells the technician when the customer cancelled first", async () => {
    const { cliente, tecnico, id } = await trabajo("aceptado");
    const p = await pagina(tecnico, id);
    // Changed behind the page's back: its card still says aceptado, so the handler tries the write
    // and finds that the row has moved on.
    await s.ctx.db.query("update solicitudes set estado = 'cancelado' where id = $1", [id]);
    await p.ciclo.cambiarEstado("en_camino");
    expect(p.toasts).toEqual([["El estado ya fue actualizado por otra operacion", "info"]]);
    expect(await saldoWallet(s.ctx.db, cliente)).toBe(0);
  });
});

describe("give-backs", () => {
  it("returns the request twice, then cancels it at the third, asking other technicians only while it is open", async () => {
    const { id } = await trabajo("pendiente");
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const vistos: unknown[][] = [];
    for (let i = 0; i < 3; i += 1) {
      // A fresh technician for each round, since a give-back clears tecnico_id. The attempt count
      // stays on the row and carries over.
      const tecnico = await makeTecnico(s.ctx.db);
      await ponerEstado(s.ctx.db, id, "aceptado", tecnico.tecnicoId);
      const p = await pagina(tecnico, id);
      // Cleared so that the count below belongs to this round alone.
      fetchSpy.mockClear();
      await p.ciclo.devolverSolicitud();
      const avisos = fetchSpy.mock.calls.filter(([url]) => String(url).includes("notify-solicitud"));
      const fila = await leer(id);
      vistos.push([fila.estado, fila.intentos, fila.tecnico_id, avisos.length, p.toasts.at(-1)?.[0]]);
    }
    // The count goes 1, 2, 3; the third give-back cancels the request and asks nobody else.
    expect(vistos).toEqual([
      ["pendiente", 1, null, 1, "Servicio devuelto — se busca otro técnico"],
      ["pendiente", 2, null, 1, "Servicio devuelto — se busca otro técnico"],
      ["cancelado", 3, null, 0, "Servicio cancelado definitivamente"],
    ]);
    fetchSpy.mockRestore();
  });
});

describe("a request the server assigned", () => {
  it("is taken by the assigned technician, or sent back to the search once when he declines", async () => {
    const tomada = await trabajo("asignado");
    const p = await pagina(tomada.tecnico, tomada.id);
    await p.ciclo.aceptarAsignada();
    expect(await leer(tomada.id)).toMatchObject({ estado: "aceptado", tecnico_id: tomada.tecnico.tecnicoId });
    expect(p.toasts.at(-1)?.[1]).toBe("success");

    const dejada = await trabajo("asignado");
    const q = await pagina(dejada.tecnico, dejada.id);
    // Kept before the handler clears the card, to replay a tap on the outdated row later.
    const tenida = q.entorno.servicioActivo;
    await q.ciclo.rechazarAsignada();
    expect(await leer(dejada.id)).toMatchObject({ estado: "pendiente", tecnico_id: null });
    expect(q.toasts.at(-1)).toEqual(["Solicitud rechazada", "info"]);

    // A second tap on a card still showing the old row is refused, and the card is read again.
    q.entorno.servicioActivo = tenida;
    await q.ciclo.rechazarAsignada();
    // An error toast rather than an info one shows that the backend raised a refusal, which the
    // handler's catch reported before reloading the card.
    expect(q.toasts.at(-1)?.[1]).toBe("error");
    expect(q.entorno.servicioActivo?.estado).toBe("pendiente");
  });

  it("is taken from the offer's Aceptar, which the lock alone refuses, while another technician is still refused", async () => {
    const { tecnico, id } = await trabajo("asignado");
    // Fits the real lock's reply to the type the handlers expect, so the test runs through the
    // actual lock.
    const conCandado: CicloEntorno["safeAccept"] = async (solicitudId, tecnicoId) => {
      const r = await SafeAccept(solicitudId, tecnicoId);
      return r.success ? { success: true, data: r.data as SolicitudActiva } : r;
    };
    // The lock refuses him, and his attempt to take the assignment finds no row of his own, so the
    // lock's reason is what he sees.
    const otra = await pagina(await makeTecnico(s.ctx.db), id);
    otra.entorno.safeAccept = conCandado;
    await otra.ciclo.aceptarSolicitud(id);
    expect(otra.toasts).toEqual([["Solicitud ya fue asignado", "error"]]);
    expect(await leer(id)).toMatchObject({ estado: "asignado", tecnico_id: tecnico.tecnicoId });

    // The lock refuses the assigned technician as well; the fallback write then takes his own
    // assignment.
    const suya = await pagina(tecnico, id);
    suya.entorno.safeAccept = conCandado;
    await suya.ciclo.aceptarSolicitud(id);
    expect(suya.toasts[0]).toEqual(['Solicitud aceptada. Presiona "Ir en Camino" cuando salgas', "success"]);
    expect(await leer(id)).toMatchObject({ estado: "aceptado", tecnico_id: tecnico.tecnicoId });
  });
});

/*
 * Runs both services against a started test server and its database, covering what depends on
 * stored rows, sessions and the API. Tests write their rows straight through the server's database
 * handle, then call the services as a signed-in technician. A shared `page` object carries the
 * current client and the server's address; the replaced modules read it through getters, so
 * assigning a new client changes who is calling. The server has to be up and its address stored
 * before the first test.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { issueSession } from "../../../backend/auth/sessions";
import { signedClient } from "../../../backend/signedClient";
import { startTestStandIn, type TestStandIn } from "../../../backend/testing";
import { crearSolicitud, makeTecnico, makeUser, ponerEstado, type TestTecnico } from "../../../supabase/test-fixtures";
import { ComisionService, SIN_SESION } from "./ComisionService";
import { MatchingService } from "./MatchingService";

/**
 * The mock factories are lifted above the imports, so the object they share must be created just
 * as early; an ordinary constant would not be initialised yet.
 */
const page = vi.hoisted(() => ({ client: null as unknown as SupabaseClient, url: "" }));
vi.mock("../../shell/backendClient", () => ({
  // A getter, because the client is still null when the services are imported and changes between
  // tests. A plain property would freeze that first null.
  get backendClient() {
    return page.client;
  },
}));
vi.mock("../../shell/config", () => ({
  appConfig: {
    API_BASE_URL: "",
    // Read late for the same reason: the address exists only once the server has started.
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

/**
 * Replaces the client for every later service call, so each test has to sign in its own
 * technician.
 */
async function comoTecnico(t: TestTecnico) {
  page.client = (await signedClient(s, t.id)).client;
}

const CENTRO = { lat: 18.4861, lng: -69.9312 };
const KM_LAT = 111.195;
/**
 * A degree of longitude shrinks with the cosine of the latitude; dividing an offset by it gives
 * the same distance eastward as northward.
 */
const COS = Math.cos((CENTRO.lat * Math.PI) / 180);

describe("MatchingService.getSolicitudesCercanas", () => {
  it("lists pending requests within the radius nearest first, expired holds included", async () => {
    const db = s.ctx.db;
    const tecnico = await makeTecnico(db);
    const otro = await makeTecnico(db);
    // Each request gets a new user of its own.
    const pedir = async (dLat: number, dLng: number, tipo = "arranque") =>
      (await crearSolicitud(db, await makeUser(db), { ubicacion_lat: CENTRO.lat + dLat, ubicacion_lng: CENTRO.lng + dLng, tipo })).id as string;

    const a1km = await pedir(1 / KM_LAT, 0);
    const borde = await pedir(19.99 / KM_LAT, 0);
    // About 15.6 km north and as much east: either offset alone is under 20 km, but the straight
    // line is about 22, so a check by box alone would wrongly list it.
    const esquina = await pedir(0.14, 0.14 / COS);
    const grua = await pedir(-3 / KM_LAT, 0, "grua");
    const caducada = await pedir(5 / KM_LAT, 0);
    const viva = await pedir(6 / KM_LAT, 0);
    const asignada = await pedir(7 / KM_LAT, 0);
    // Five minutes exceed the 90-second lifetime, so this request must show up again; the next
    // one, held for 10 seconds, must stay hidden.
    await db.query("update solicitudes set locked_by = $2, locked_at = now() - interval '5 minutes' where id = $1", [caducada, otro.tecnicoId]);
    await db.query("update solicitudes set locked_by = $2, locked_at = now() - interval '10 seconds' where id = $1", [viva, otro.tecnicoId]);
    await ponerEstado(db, asignada, "aceptado", otro.tecnicoId);

    await comoTecnico(tecnico);
    const lista = await MatchingService.getSolicitudesCercanas(CENTRO);
    // The order follows 1, 3, 5 and 19.99 km. The corner, the live hold and the assigned request
    // are absent.
    expect(lista.map((r) => r.id)).toEqual([a1km, grua, caducada, borde]);
    expect(lista.map((r) => r.prioridad)).toEqual(["alta", "normal", "normal", "normal"]);
    expect(lista[3].distancia_info.km).toBeCloseTo(19.99, 1);
    expect(lista.some((r) => r.id === esquina)).toBe(false);

    expect((await MatchingService.getSolicitudesCercanas(CENTRO, { tiposServicio: ["grua"] })).map((r) => r.id)).toEqual([grua]);
    expect((await MatchingService.getSolicitudesCercanas(CENTRO, { limit: 1, maxRadius: 2 })).map((r) => r.id)).toEqual([a1km]);
    expect((await MatchingService.getSolicitudesCercanas(CENTRO, { limit: 3 })).map((r) => r.id)).toEqual([a1km, grua, caducada]);

    // A technician over the debt limit is offered nothing.
    await db.query("insert into cargos_tecnico_virtual (user_id, monto) values ($1, 2000)", [tecnico.id]);
    // The service method has no debt check of its own, so the refusal comes from the database
    // side; 2000 is exactly the limit.
    expect(await MatchingService.getSolicitudesCercanas(CENTRO)).toEqual([]);
  });
});

describe("ComisionService", () => {
  it("blocks from RD$ 2,000 of pending debt, not below", async () => {
    const tecnico = await makeTecnico(s.ctx.db);
    await comoTecnico(tecnico);
    // The two rows add up to 1999.99, one cent short. They name no `estado` and still count as
    // pending, so that is what the table gives a new debt.
    await s.ctx.db.query("insert into cargos_tecnico_virtual (user_id, monto) values ($1, 1000), ($1, 999.99)", [tecnico.id]);
    expect(await ComisionService.verificarBloqueoPorDeuda(tecnico.id)).toEqual({ bloqueado: false, deudaTotal: 1999.99, limite: 2000 });
    // One more cent reaches the limit exactly, which already blocks.
    await s.ctx.db.query("insert into cargos_tecnico_virtual (user_id, monto) values ($1, 0.01)", [tecnico.id]);
    expect(await ComisionService.verificarBloqueoPorDeuda(tecnico.id)).toMatchObject({ bloqueado: true, deudaTotal: 2000 });
    expect((await ComisionService.obtenerDeudasPendientes(tecnico.id)).deudas).toHaveLength(3);
  });

  it("finds the default card among the active ones", async () => {
    const tecnico = await makeTecnico(s.ctx.db);
    await comoTecnico(tecnico);
    expect(await ComisionService.verificarTarjeta(tecnico.id)).toEqual({ hasTarjeta: false, tarjeta: null });
    // The default card is inserted second, so taking the first row found would fail, and the
    // inactive third card must be ignored.
    await s.ctx.db.query(
      `insert into metodos_pago (user_id, ultimos_4_digitos, es_predeterminado, activo) values
       ($1, '1111', false, true), ($1, '2222', true, true), ($1, '3333', false, false)`,
      [tecnico.id],
    );
    expect((await ComisionService.verificarTarjeta(tecnico.id)).tarjeta?.ultimos_4_digitos).toBe("2222");
  });

  it("charges through the API, and refuses without a session before sending anything", async () => {
    const db = s.ctx.db;
    const tecnico = await makeTecnico(db);
    const solicitud = await crearSolicitud(db, await makeUser(db), { precio_base: 1000, precio_final: 1000, monto_tecnico: 750 });
    await ponerEstado(db, solicitud.id, "completado", tecnico.tecnicoId);
    const args = { tecnicoId: tecnico.tecnicoId, solicitudId: solicitud.id as string, montoServicio: 1000, userId: tecnico.id };

    // This client has no session yet. The spy on `fetch` shows that the refusal happens before any
    // request leaves.
    page.client = s.client();
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await ComisionService.cobrarComision(args)).toEqual({ success: false, charged: false, error: SIN_SESION });
    expect(fetchSpy).not.toHaveBeenCalled();
    // Puts the real console back and removes the spy before the charge that is meant to go out.
    vi.restoreAllMocks();

    const session = await issueSession(s.ctx, tecnico.id, "password");
    page.client = s.client();
    await page.client.auth.setSession(session);
    const reply = await ComisionService.cobrarComision(args);
    // No card was stored for this technician, and the commission, 25 % of 1000, ends as a debt of
    // 250. `success` therefore does not imply `charged`; callers must read both.
    expect(reply).toMatchObject({ success: true, charged: false, deuda_registrada: true, comision: 250 });
  });
});

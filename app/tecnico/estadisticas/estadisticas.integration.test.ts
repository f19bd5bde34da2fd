/*
 * Runs the statistics reads against a test backend, signed in as one technician, and checks the
 * figures they give. The setup writes one completed and one cancelled request for him, and a
 * completed one with larger amounts for another technician, so any leak between the two would
 * change the totals. The tests share these rows and run in order: later ones build on the tips and
 * ratings that earlier ones left behind.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signedClient } from "../../../backend/signedClient";
import { startTestStandIn, type TestStandIn } from "../../../backend/testing";
import { crearSolicitud, makeTecnico, makeUser, ponerEstado, type TestTecnico, type TestUser } from "../../../supabase/test-fixtures";
import { cargarEstadisticas, leerUltimasCalificaciones } from "./datos";

/**
 * The mock factory is lifted above the imports, so the holder it reads must be hoisted too. The
 * getter hands out whichever client is set at the time of use, which lets beforeAll fill it in
 * later.
 */
const page = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock("../../shell/backendClient", () => ({
  get backendClient() {
    return page.client;
  },
}));

let s: TestStandIn;
let tecnico: TestTecnico;
let otro: TestTecnico;
let cliente: TestUser;
let propia: string;

const hace = (minutos: number) => new Date(Date.now() - minutos * 60_000).toISOString();

/** A request of the customer served to the end by the technician, with its work instants. */
async function completada(t: TestTecnico, campos: { monto_tecnico: number; iniciado: number; completado: number }) {
  const db = s.ctx.db;
  const { id } = await crearSolicitud(db, cliente);
  await ponerEstado(db, id, "completado", t.tecnicoId);
  // Written after the state change, so the figures rest on these values whatever ponerEstado
  // stored.
  await db.query("update solicitudes set monto_tecnico = $2, iniciado_at = $3, completado_at = $4 where id = $1", [
    id,
    campos.monto_tecnico,
    hace(campos.iniciado),
    hace(campos.completado),
  ]);
  return id as string;
}

async function calificar(solicitudId: string, t: TestTecnico, rating: number, creada = hace(1)) {
  await s.ctx.db.query(
    `insert into calificaciones (solicitud_id, calificador_tipo, calificador_id, calificado_id, rating, comentario, created_at)
     values ($1, 'cliente', $2, $3, $4, $5, $6)`,
    [solicitudId, cliente.id, t.tecnicoId, rating, `Nota ${rating}`, creada],
  );
}

beforeAll(async () => {
  s = await startTestStandIn();
  const db = s.ctx.db;
  [tecnico, otro, cliente] = await Promise.all([makeTecnico(db), makeTecnico(db), makeUser(db)]);
  // Started 40 minutes ago and finished 10 minutes ago, which gives the average time of 30.
  propia = await completada(tecnico, { monto_tecnico: 800, iniciado: 40, completado: 10 });
  const ajena = await completada(otro, { monto_tecnico: 5000, iniciado: 90, completado: 20 });
  const cancelada = (await crearSolicitud(db, cliente)).id;
  // Taken by the technician but not in an accepted state: 1 of his 2 requests counts, hence the
  // acceptance of 50.
  await ponerEstado(db, cancelada, "cancelado", tecnico.tecnicoId);
  await calificar(propia, tecnico, 4);
  await calificar(ajena, otro, 1);
  // The customer is topped up with 300 first, so that the tip of 150 can leave his wallet.
  await db.query("select mover_wallet($1, 300, 'recarga', null, 'Recarga')", [cliente.id]);
  await db.query("select mover_wallet($1, -150, 'propina', $2, 'Propina')", [cliente.id, propia]);
  await db.query("select mover_wallet($1, 150, 'propina', $2, 'Propina')", [tecnico.id, propia]);
  // A tip for the other technician; it would raise the 150 expected below if the wallet read mixed
  // accounts.
  await db.query("select mover_wallet($1, 999, 'propina', $2, 'Propina')", [otro.id, ajena]);
  page.client = (await signedClient(s, tecnico.id)).client;
});
afterAll(() => s.close());

describe("cargarEstadisticas", () => {
  it("figures the technician's own week, tips from his wallet when neither requests nor ratings carry any", async () => {
    await expect(cargarEstadisticas(tecnico.tecnicoId, "semana", { rating: 4.9 })).resolves.toEqual({
      serviciosCompletados: 1,
      gananciaTotal: 800,
      propinas: 150,
      ratingPromedio: 4,
      tasaAceptacion: 50,
      tiempoPromedio: 30,
      totalCalificaciones: 1,
    });
  });

  it("takes the tips from the ratings before the wallet, and from the requests before both", async () => {
    const db = s.ctx.db;
    // The wallet still holds its 150, so a result of 60 shows that the sources are not summed.
    await db.query("update calificaciones set propina = 60 where solicitud_id = $1", [propia]);
    expect((await cargarEstadisticas(tecnico.tecnicoId, "semana", null)).propinas).toBe(60);
    await db.query("update solicitudes set propina = 25 where id = $1", [propia]);
    expect((await cargarEstadisticas(tecnico.tecnicoId, "semana", null)).propinas).toBe(25);
  });

  it("reads nothing of another technician whose id the page names", async () => {
    // The period total starts in 2020, so dates cannot explain the zeros. The 5 is the fallback
    // for no ratings and no technician row, not the other technician's rating of 1.
    await expect(cargarEstadisticas(otro.tecnicoId, "total", null)).resolves.toMatchObject({
      serviciosCompletados: 0,
      gananciaTotal: 0,
      propinas: 0,
      ratingPromedio: 5,
      totalCalificaciones: 0,
    });
  });
});

describe("leerUltimasCalificaciones", () => {
  it("lists the technician's ratings newest first, whatever the period", async () => {
    // Started 60 days ago and finished 59 days ago, in minutes.
    const antigua = await completada(tecnico, { monto_tecnico: 500, iniciado: 60 * 24 * 60, completado: 60 * 24 * 59 });
    await calificar(antigua, tecnico, 5, "2024-05-01T12:00:00.000Z");
    const ultimas = await leerUltimasCalificaciones(tecnico.tecnicoId);
    expect(ultimas.map((c) => [c.rating, c.comentario])).toEqual([
      [4, "Nota 4"],
      [5, "Nota 5"],
    ]);
    // The rating from 2024 is in the list but falls before the start of the month, so only the
    // recent one is counted.
    expect((await cargarEstadisticas(tecnico.tecnicoId, "mes", null)).totalCalificaciones).toBe(1);
  });
});

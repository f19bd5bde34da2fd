/*
 * Runs SafeAccept and SolicitudLockService against a test backend and checks the outcome in the
 * database rows. The service gets its client from a mocked backendClient that looks it up in the
 * current async context, so its calls have to run inside porTecnico.run, directly or through a
 * helper. The first two groups use the backend's procedures; the last makes them fail as missing,
 * which sends the service down its direct table path. The tests share one backend and therefore
 * create their own requests and technicians. Lock ages are set by backdating locked_at, not by
 * waiting.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signedClient } from "../../../backend/signedClient";
import { startTestStandIn, type TestStandIn } from "../../../backend/testing";
import { crearSolicitud, makeTecnico, makeUser, sql, type TestTecnico, type TestUser } from "../../../supabase/test-fixtures";
import { SafeAccept, SolicitudLockService } from "./SolicitudLockService";

// Each technician's calls go out with his own client, also when many run at once.
const pagina = vi.hoisted(() => ({ cliente: null as unknown as SupabaseClient, porTecnico: null as unknown as AsyncLocalStorage<SupabaseClient> }));
// A getter, so the client is looked up at the time of use and not once at import. Outside a run it
// falls back to pagina.cliente, which stays null here, so a service call made there fails.
vi.mock("../../shell/backendClient", () => ({
  get backendClient() {
    return pagina.porTecnico.getStore() ?? pagina.cliente;
  },
}));

let s: TestStandIn;
beforeAll(async () => {
  // Created here because the hoisted block runs before the imports, when AsyncLocalStorage is not
  // yet available.
  pagina.porTecnico = new AsyncLocalStorage();
  s = await startTestStandIn();
});
afterAll(() => s.close());

const clienteDe = async (t: TestUser) => (await signedClient(s, t.id)).client;
/**
 * The client is signed before run starts; fn and whatever it awaits then see that client as the
 * store.
 */
const como = async <T>(t: TestUser, fn: () => Promise<T>) => pagina.porTecnico.run(await clienteDe(t), fn);

/** A backend on which the lock and clean-up procedures are missing. */
function sinProcedimientos(client: SupabaseClient): SupabaseClient {
  return new Proxy(client, {
    get(target, prop, receiver) {
      if (prop === "rpc") {
        // Resolves with an error in the reply instead of throwing, the way supabase-js reports a
        // failed call, so the service has to inspect error to choose its fallback.
        return async () => ({ data: null, error: { code: "PGRST202", message: "Could not find the function", details: "", hint: "" } });
      }
      const value = Reflect.get(target, prop, receiver);
      // Methods are bound to the real client, so their `this` is not the proxy and calls the
      // client makes on itself are unaffected.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

async function pendiente() {
  return (await crearSolicitud(s.ctx.db, await makeUser(s.ctx.db))).id as string;
}
/**
 * Reads over the test's database handle, so the check does not depend on which rows a technician's
 * client may see.
 */
const fila = async (id: string) =>
  (await s.ctx.db.query("select estado, tecnico_id, locked_by from solicitudes where id = $1", [id])).rows[0];
/**
 * Overwrites the holder and sets the lock's age by the database clock: 91 seconds makes it one
 * second past the 90 s lifetime at once.
 */
const bloquearHace = (id: string, t: TestTecnico, segundos: number) =>
  s.ctx.db.query(`update solicitudes set locked_by = $2, locked_at = now() - make_interval(secs => $3) where id = $1`, [id, t.tecnicoId, segundos]);

describe("SafeAccept", () => {
  it("lets exactly one of many technicians racing for a request take it; the rest get a reason", async () => {
    const tecnicos = await Promise.all(Array.from({ length: 12 }, () => makeTecnico(s.ctx.db)));
    const id = await pendiente();
    // Clients are signed before the race, so that sign-in time does not spread the accept calls
    // out.
    const clientes = await Promise.all(tecnicos.map(clienteDe));
    const resultados = await Promise.all(
      tecnicos.map((t, i) => pagina.porTecnico.run(clientes[i], () => SafeAccept(id, t.tecnicoId))),
    );
    // Promise.all keeps the input order, so result i belongs to technician i and the winner's id
    // can be compared with the row.
    const ganadores = resultados.flatMap((r, i) => (r.success ? [tecnicos[i].tecnicoId] : []));
    expect(ganadores).toHaveLength(1);
    for (const r of resultados) {
      if (!r.success) {
        // The reason a loser gets depends on how far the winner had come, so any of the three is
        // accepted.
        expect(r.error).toMatch(/^(Otro técnico está intentando aceptar \(hace \d+s\)|Solicitud ya fue aceptado|Solicitud ya fue tomada por otro técnico)$/);
      }
    }
    // The winner stays in locked_by after accepting; a successful accept does not clear it.
    expect(await fila(id)).toEqual({ estado: "aceptado", tecnico_id: ganadores[0], locked_by: ganadores[0] });
  });

  it("leaves a request cancelled between the lock and the accept cancelled, and lets the lock go", async () => {
    const cliente = await makeUser(s.ctx.db);
    const id = (await crearSolicitud(s.ctx.db, cliente)).id as string;
    const t = await makeTecnico(s.ctx.db);
    // Taken before the spy replaces the method, so the wrapper can still run the real lock with
    // `this` set to the service.
    const tomar = SolicitudLockService.attemptLock.bind(SolicitudLockService);
    const espia = vi.spyOn(SolicitudLockService, "attemptLock").mockImplementationOnce(async (...args) => {
      const lock = await tomar(...args);
      // The customer cancels once the lock attempt has finished but before SafeAccept gets its
      // result, which puts the change exactly between the two steps.
      await sql(s.ctx.db, cliente, "update solicitudes set estado = 'cancelado' where id = $1", [id]);
      return lock;
    });
    const r = await como(t, () => SafeAccept(id, t.tecnicoId));
    espia.mockRestore();
    expect(r).toEqual({ success: false, error: "Solicitud ya fue tomada por otro técnico" });
    expect(await fila(id)).toMatchObject({ estado: "cancelado", tecnico_id: null });
  });

  it("refuses a technician who is not enabled", async () => {
    const id = await pendiente();
    // Each case breaks one condition alone: not verified, then blocked. Both use the same request,
    // so the row check after the loop covers the two refusals together.
    for (const estado of [{ verificado: false }, { bloqueado: true }]) {
      const t = await makeTecnico(s.ctx.db, estado);
      expect(await como(t, () => SafeAccept(id, t.tecnicoId))).toEqual({
        success: false,
        error: "Tu cuenta de técnico no está habilitada",
      });
    }
    expect(await fila(id)).toEqual({ estado: "pendiente", tecnico_id: null, locked_by: null });
  });
});

describe("SolicitudLockService through the procedures", () => {
  it("renews the holder's lock, refuses a live one of another and frees it after 90 s of database time", async () => {
    const [a, b] = [await makeTecnico(s.ctx.db), await makeTecnico(s.ctx.db)];
    const id = await pendiente();
    expect(await como(a, () => SolicitudLockService.attemptLock(id, a.tecnicoId))).toMatchObject({ success: true, renewed: false });
    // A second attempt by the holder succeeds as a renewal instead of being refused by his own
    // lock.
    expect(await como(a, () => SolicitudLockService.attemptLock(id, a.tecnicoId))).toMatchObject({ success: true, renewed: true });

    await bloquearHace(id, a, 30);
    expect(await como(b, () => SolicitudLockService.attemptLock(id, b.tecnicoId))).toEqual({
      success: false,
      reason: "Otro técnico está intentando aceptar (hace 30s)",
      error_code: "LOCKED",
    });
    // No caller can shorten the lifetime to clear live locks.
    expect(await como(b, () => SolicitudLockService.cleanExpiredLocks(5))).toBe(0);
    expect(await como(b, () => SolicitudLockService.getLockFailureReason(id))).toBe("Otro técnico está intentando aceptar (hace 30s)");

    await bloquearHace(id, a, 91);
    expect(await como(b, () => SolicitudLockService.getLockFailureReason(id))).toBe("Lock expirado, intenta de nuevo");
    // Taking over an expired lock counts as a new lock, so renewed is false although the row
    // already had a holder.
    expect(await como(b, () => SolicitudLockService.attemptLock(id, b.tecnicoId))).toMatchObject({ success: true, renewed: false });
    expect((await fila(id)).locked_by).toBe(b.tecnicoId);

    // The former holder's late release must not remove the new holder's lock; b's own release
    // succeeding next shows that it was still there.
    expect(await como(a, () => SolicitudLockService.releaseLock(id, a.tecnicoId))).toEqual({
      success: false,
      message: "Lock no pertenece a este técnico o ya fue liberado",
    });
    expect(await como(b, () => SolicitudLockService.releaseLock(id, b.tecnicoId))).toEqual({ success: true });
    expect(await como(b, () => SolicitudLockService.checkLockStatus(id))).toEqual({ locked: false });
  });

  it("clears expired locks only", async () => {
    const [a, b] = [await makeTecnico(s.ctx.db), await makeTecnico(s.ctx.db)];
    const [vieja, viva] = [await pendiente(), await pendiente()];
    // The ages 120 and 10 lie on either side of the 90 s lifetime, so one sweep has to tell them
    // apart.
    await bloquearHace(vieja, a, 120);
    await bloquearHace(viva, a, 10);
    // A lower bound, since locks left by other tests on the shared backend may be swept too; the
    // two rows are then checked by themselves.
    expect(await como(b, () => SolicitudLockService.cleanExpiredLocks())).toBeGreaterThanOrEqual(1);
    expect((await fila(vieja)).locked_by).toBeNull();
    expect((await fila(viva)).locked_by).toBe(a.tecnicoId);
  });
});

describe("SolicitudLockService with the procedures missing", () => {
  it("takes a lock older than 90 s, refuses a younger one and names a request that is no longer pending", async () => {
    // A backend that lets the page write the lock columns itself, as the fallback expects.
    const abierto = sinProcedimientos(s.admin());
    // All calls here share the admin client, so the technician is known only by the id passed in.
    const enPagina = <T>(fn: () => Promise<T>) => pagina.porTecnico.run(abierto, fn);
    const [a, b] = [await makeTecnico(s.ctx.db), await makeTecnico(s.ctx.db)];
    const [vieja, joven, cancelada] = [await pendiente(), await pendiente(), await pendiente()];
    await bloquearHace(vieja, a, 91);
    await bloquearHace(joven, a, 30);
    await s.ctx.db.query("update solicitudes set estado = 'cancelado' where id = $1", [cancelada]);

    expect(await enPagina(() => SolicitudLockService.attemptLock(vieja, b.tecnicoId))).toMatchObject({ success: true, renewed: false });
    expect((await fila(vieja)).locked_by).toBe(b.tecnicoId);
    // The fallback's refusal gives the same text as the procedure but has no error_code.
    expect(await enPagina(() => SolicitudLockService.attemptLock(joven, b.tecnicoId))).toEqual({
      success: false,
      reason: "Otro técnico está intentando aceptar (hace 30s)",
    });
    expect(await enPagina(() => SolicitudLockService.attemptLock(cancelada, b.tecnicoId))).toEqual({
      success: false,
      reason: "Solicitud ya fue cancelado",
    });
    // Ages the same lock from 30 to 120 seconds, so the sweep that follows may clear it.
    await bloquearHace(joven, a, 120);
    expect(await enPagina(() => SolicitudLockService.cleanExpiredLocks())).toBeGreaterThanOrEqual(1);
    expect((await fila(joven)).locked_by).toBeNull();
  });

  it("answers the page's reasons, and the backend keeps another technician's lock from being cleared or taken", async () => {
    const [a, b] = [await makeTecnico(s.ctx.db), await makeTecnico(s.ctx.db)];
    const id = await pendiente();
    await bloquearHace(id, a, 30);
    // Here the fallback runs with b's own signed client, not the admin one, so the backend's rules
    // for a technician apply to its direct reads and writes.
    const sinRpc = sinProcedimientos(await clienteDe(b));
    const enB = <T>(fn: () => Promise<T>) => pagina.porTecnico.run(sinRpc, fn);

    expect(await enB(() => SolicitudLockService.attemptLock(id, b.tecnicoId))).toEqual({
      success: false,
      reason: "Otro técnico está intentando aceptar (hace 30s)",
    });
    await bloquearHace(id, a, 200);
    // Even with a lifetime of 0 and a lock 200 seconds old, nothing is cleared, because b may not
    // change a's lock.
    expect(await enB(() => SolicitudLockService.cleanExpiredLocks(0))).toBe(0);
    // By age the lock is free to take, but it stays with a, and the service reports the request as
    // taken.
    expect(await enB(() => SolicitudLockService.attemptLock(id, b.tecnicoId))).toEqual({
      success: false,
      reason: "Solicitud ya fue tomada por otro técnico",
    });
    expect((await fila(id)).locked_by).toBe(a.tecnicoId);

    // The customer is made separately because the cancellation runs in his name; pendiente returns
    // only the request's id.
    const cliente = await makeUser(s.ctx.db);
    const cancelada = (await crearSolicitud(s.ctx.db, cliente)).id as string;
    await sql(s.ctx.db, cliente, "update solicitudes set estado = 'cancelado' where id = $1", [cancelada]);
    // The backend hides a request that is no longer offered from the technician.
    expect(await enB(() => SolicitudLockService.attemptLock(cancelada, b.tecnicoId))).toEqual({
      success: false,
      reason: "Solicitud no encontrada",
    });
  });
});

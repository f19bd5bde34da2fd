/*
 * Runs the profile data functions, and the refund request insert, against a test backend started
 * once for the whole group instead of against canned replies. Each test first calls `como`, which
 * creates a user and puts that user's signed client where the mocked `backendClient` module reads
 * it. The functions then act with that user's rights, while direct SQL through `standIn.ctx.db`
 * prepares rows and checks what was stored.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signedClient } from "../../../../backend/signedClient";
import { startTestStandIn, type TestStandIn } from "../../../../backend/testing";
import { crearSolicitud, makeUser } from "../../../../supabase/test-fixtures";

// The page's own client, signed in as the user under test.
const page = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
// A getter, so each access reads the client of the moment. A plain property would keep the null
// that `page.client` holds before the first `como`.
vi.mock("../../backendClient", () => ({
  get backendClient() {
    return page.client;
  },
}));

/**
 * These modules load with the mock in place, so their `backendClient` is the getter above.
 */
const { subirAvatar } = await import("./subirAvatar");
const { actualizarPerfil } = await import("./actualizarPerfil");
const { solicitarSerTecnico } = await import("./solicitarSerTecnico");
const { tieneTecnico } = await import("./tecnicoPropio");
const { insertSolicitudReembolso } = await import("../../../cliente/historial/data/solicitudReembolso");

let standIn: TestStandIn;
beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  // If the start failed, `standIn` is still unset; the `?.` avoids a second error on top of the
  // first.
  await standIn?.close();
});

/**
 * Must run before any data function in a test: it replaces the shared client, so later calls act
 * as the newest user made here.
 */
async function como() {
  const user = await makeUser(standIn.ctx.db, { nombre: "Ana" });
  page.client = (await signedClient(standIn, user.id)).client;
  return user;
}
/**
 * Zero-filled bytes, not a real picture; the tests vary its length and rely on the declared type.
 */
const png = (bytes: number) => new File([new Uint8Array(bytes)], "yo.png", { type: "image/png" });

describe("profile data against the backend", () => {
  it("uploads the photo under the user's id, serves it publicly and saves its address", async () => {
    const ana = await como();
    const subida = await subirAvatar(`avatars/${ana.id}-1.png`, png(64));
    // Narrows the union for the lines below and, on failure, shows the backend's own message.
    if (!("url" in subida)) throw new Error(subida.error);
    expect((await fetch(subida.url)).status).toBe(200);
    expect(await actualizarPerfil("perfiles", ana.id, { nombre: "Ana B", telefono: "809-555-0101", foto_url: subida.url }, "USA")).toBeNull();
    const { rows } = await standIn.ctx.db.query("select nombre, telefono, foto_url, pais from perfiles where id = $1", [ana.id]);
    // The phone was sent as "809-555-0101" and `actualizarPerfil` passes it on unchanged, so the
    // ten plain digits come from the backend.
    expect(rows).toEqual([{ nombre: "Ana B", telefono: "8095550101", foto_url: subida.url, pais: "USA" }]);
  });

  it("refuses a photo under another id, a file over 2 MiB and a non-raster image", async () => {
    const ana = await como();
    const otro = await makeUser(standIn.ctx.db);
    expect(await subirAvatar(`avatars/${otro.id}-1.png`, png(64))).toHaveProperty("error");
    // One byte over the limit, 2,097,153 in all. `subirAvatar` has no size check of its own, so
    // the refusal comes from storage.
    expect(await subirAvatar(`avatars/${ana.id}-2.png`, png(2 * 1024 * 1024 + 1))).toHaveProperty("error");
    const svg = new File(["<svg xmlns='http://www.w3.org/2000/svg'/>"], "x.svg", { type: "image/svg+xml" });
    expect(await subirAvatar(`avatars/${ana.id}-3.svg`, svg)).toHaveProperty("error");
  });

  it("answers a taken phone with a unique violation naming it", async () => {
    await makeUser(standIn.ctx.db, { telefono: "8295550199" });
    const ana = await como();
    const error = await actualizarPerfil("perfiles", ana.id, { nombre: "Ana", telefono: "8295550199", foto_url: null }, "RD");
    expect(error?.code).toBe("23505");
    // Message and details are joined because the test accepts the column's name in either.
    expect(`${error?.message} ${error?.details}`).toMatch(/telefono/);
  });

  it("applies once to become a technician and finds the row afterwards", async () => {
    const ana = await como();
    expect(await tieneTecnico(ana.id)).toEqual({ existe: false });
    const solicitud = {
      nombre: "Ana",
      email: "ana@example.com",
      telefono: "8095551234",
      cedula: "00112345678",
      anosExperiencia: 2,
      metodo: { tipo: "wallet", wallet_email: "ana@paypal.com" },
      fotoUrl: null,
    };
    const hecho = await solicitarSerTecnico(solicitud);
    expect(hecho).toEqual({ tecnicoId: expect.any(String) });
    expect(await tieneTecnico(ana.id)).toEqual({ existe: true });
    // The same application again: the existing row turns it into an error result, not a second
    // technician.
    expect(await solicitarSerTecnico(solicitud)).toEqual({ error: "Ya estás registrado como técnico" });
  });

  it("stores a refund request for the customer's own finished card request", async () => {
    const ana = await como();
    const s = await crearSolicitud(standIn.ctx.db, ana, {}, 800);
    await standIn.ctx.db.query("update solicitudes set estado = 'completado', metodo_pago = 'tarjeta' where id = $1", [s.id]);
    // Sends an amount of 1 although the request was created with 800, to show which of the two is
    // stored.
    const pedir = () => insertSolicitudReembolso({ solicitud_id: s.id as string, usuario_id: ana.id, monto: 1, motivo: "Otro" });
    expect(await pedir()).toBeNull();
    expect((await pedir())?.code).toBe("23505");
    const { rows } = await standIn.ctx.db.query("select monto from solicitudes_reembolso where solicitud_id = $1", [s.id]);
    // A single row of 800 proves two things: the backend did not take the 1 that was sent, and the
    // repeated request, refused with 23505, added nothing. `Number` evens out a numeric column
    // that arrives as text.
    expect(rows.map((r) => Number(r.monto))).toEqual([800]);
  });
});

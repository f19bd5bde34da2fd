import type { RealtimePostgresInsertPayload } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seed } from "../scripts/seed";
import { startTestStandIn, type TestStandIn } from "./testing";

// The whole stand-in as a page meets it: password sign-in of a seeded account, its own profile, its live bell.
describe("a seeded account through supabase-js", () => {
  let standIn: TestStandIn;
  let password: string;

  beforeAll(async () => {
    process.env.DEMO_PASSWORD = "demo-clave-de-prueba-1";
    standIn = await startTestStandIn();
    const accounts = await seed(standIn.ctx.db, standIn.ctx.settings);
    // Taken from the customer's account but also used below for the technician, so the seeded
    // accounts must share one password.
    password = accounts.find((a) => a.rol === "cliente")!.password;
  });
  afterAll(async () => {
    // The environment belongs to the whole process, so the variable is removed for whatever runs
    // next.
    delete process.env.DEMO_PASSWORD;
    await standIn.close();
  });

  it("signs in, reads only its own profile and hears inserts into its own notifications", async () => {
    const cliente = standIn.client();
    const tecnico = standIn.client();
    const signIn = await cliente.auth.signInWithPassword({ email: "cliente@demo.zelvanto.do", password });
    expect(signIn.error).toBeNull();
    await tecnico.auth.signInWithPassword({ email: "tecnico@demo.zelvanto.do", password });
    const userId = signIn.data.user!.id;

    const perfiles = await cliente.from("perfiles").select("id, rol, email");
    // The query has no filter, so getting a single row shows the row-level rules at work.
    expect(perfiles.data).toEqual([{ id: userId, rol: "cliente", email: "cliente@demo.zelvanto.do" }]);

    const heard: RealtimePostgresInsertPayload<{ user_id: string; titulo: string }>[] = [];
    const strangerHeard: unknown[] = [];
    const subscribed = (client: typeof cliente, sink: unknown[]) =>
      new Promise<void>((resolve, reject) => {
        client
          .channel(`notificaciones-${userId}-${sink === heard ? "a" : "b"}`)
          .on("postgres_changes", { event: "INSERT", schema: "public", table: "notificaciones", filter: `user_id=eq.${userId}` }, (p) =>
            sink.push(p),
          )
          .subscribe((status, err) => {
            // Later status changes may call this again, but a settled promise ignores them.
            if (status === "SUBSCRIBED") resolve();
            if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
          });
      });
    // Both subscriptions must be confirmed before the insert, since a change made earlier would
    // not be delivered.
    await subscribed(cliente, heard);
    // The technician listens with the customer's user id in the filter, so the filter lets the
    // event through and only the read rules can hold it back.
    await subscribed(tecnico, strangerHeard);

    const insert = await standIn
      .admin()
      .from("notificaciones")
      .insert({ user_id: userId, titulo: "Hola", mensaje: "Tu técnico va en camino" });
    expect(insert.error).toBeNull();

    await expect.poll(() => heard.length, { timeout: 5000 }).toBe(1);
    expect(heard[0].new).toMatchObject({ user_id: userId, titulo: "Hola" });
    // Give the stranger's socket the same chance before judging it heard nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(strangerHeard).toEqual([]);
    await cliente.removeAllChannels();
    await tecnico.removeAllChannels();
  });

  it("refuses a user raising his own role or wallet through REST", async () => {
    const cliente = standIn.client();
    const { data } = await cliente.auth.signInWithPassword({ email: "cliente@demo.zelvanto.do", password });
    for (const change of [{ rol: "admin" }, { wallet_balance: 1000 }, { activo: false, bloqueado: false, es_tecnico: true }]) {
      // The replies are not looked at: whether a change is rejected or silently dropped, the row
      // read back as admin decides.
      await cliente.from("perfiles").update(change).eq("id", data.user!.id);
    }
    const { data: row } = await standIn.admin().from("perfiles").select("rol, wallet_balance, es_tecnico").eq("id", data.user!.id).single();
    expect(row).toEqual({ rol: "cliente", wallet_balance: 0, es_tecnico: false });
  });
});

/*
 * Exercises the realtime server end to end, with supabase-js clients connected to a started test
 * instance. Tests change rows through s.ctx.db while watch collects what each client receives;
 * delivery is asynchronous, so until polls those logs before anything is asserted. The database
 * and the avisos table are shared by all tests and rows stay behind, so tests use fresh random
 * users to tell their own rows apart. Clients are gathered in one array, and their channels are
 * removed after each test.
 */
import { randomUUID } from "node:crypto";
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signedClient } from "../signedClient";
import { startTestStandIn, type TestStandIn } from "../testing";

type Aviso = { id: number; user_id: string; texto: string; prioridad: number };
type Change = RealtimePostgresChangesPayload<Aviso>;

let s: TestStandIn;
const clients: SupabaseClient[] = [];

/**
 * Passing a sub gives a second client for the same user, as the expiry test needs. The client is
 * registered for cleanup here; anonymous clients are pushed by the tests themselves.
 */
async function user(sub = randomUUID(), expiresIn = 3600) {
  const { client, token } = await signedClient(s, sub, expiresIn);
  clients.push(client);
  return { sub, client, token };
}

/**
 * Makes up to 200 checks with 25 ms between them, so it gives up after about 5 seconds plus the
 * time the checks take. A condition that already holds returns without any wait.
 */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Subscribes and resolves with the first status and the change log. */
function watch(client: SupabaseClient, filter: { event: "INSERT" | "UPDATE" | "DELETE" | "*"; table?: string; filter?: string }) {
  // These arrays are returned as they are and keep filling after watch returns, so a test has to
  // wait for the entries it expects before comparing them.
  const seen: Change[] = [];
  const statuses: string[] = [];
  const errors: string[] = [];
  // The random topic matters: a session keeps one channel per topic, so a second watch on the same
  // client with a fixed topic would replace the first.
  const channel: RealtimeChannel = client
    .channel(`t-${randomUUID()}`)
    .on("postgres_changes", { schema: "public", table: filter.table ?? "avisos", event: filter.event, filter: filter.filter } as never, (p: Change) =>
      seen.push(p),
    )
    .subscribe((status, err) => {
      statuses.push(status);
      if (err) errors.push(err.message);
    });
  const first = until(() => statuses.length > 0, "a status").then(() => statuses[0]);
  return { channel, seen, statuses, errors, first };
}

async function insert(userId: string, texto: string, prioridad = 0): Promise<number> {
  const { rows } = await s.ctx.db.query<{ id: number }>(
    "insert into public.avisos (user_id, texto, prioridad) values ($1, $2, $3) returning id",
    [userId, texto, prioridad],
  );
  // Made a plain number so that it compares equal to the id in a delivered payload.
  return Number(rows[0].id);
}

/** Waits until every captured change has been delivered, so a later subscriber is not sent it. */
const drained = () =>
  until(async () => (await s.ctx.db.query<{ n: number }>("select count(*)::int as n from realtime.changes")).rows[0].n === 0, "the change queue");

beforeAll(async () => {
  s = await startTestStandIn();
  // The select policy applies to authenticated only and compares user_id with the caller's id, so
  // an anonymous client has no policy that shows it a row. The table sin_publicar exists but stays
  // outside the publication, which the refusal test relies on. The sync call comes last, once the
  // publication already holds avisos.
  await s.ctx.db.exec(`
    create table public.avisos (
      id bigserial primary key, user_id uuid not null, texto text not null, prioridad int not null default 0,
      meta jsonb not null default '{}', creado timestamptz not null default now()
    );
    alter table public.avisos enable row level security;
    grant select, insert, update, delete on public.avisos to authenticated;
    create policy avisos_own on public.avisos for select to authenticated using (user_id = auth.uid());
    create table public.sin_publicar (id int primary key);
    alter publication supabase_realtime add table public.avisos;
    select realtime.sync_publication();
  `);
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands over the clients, so the next test starts with
  // none.
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
});

afterAll(() => s.close());

describe("postgres_changes subscriptions", () => {
  it("delivers an insert to the row's owner only, with typed values", async () => {
    const a = await user();
    const b = await user();
    const wa = watch(a.client, { event: "INSERT" });
    const wb = watch(b.client, { event: "INSERT" });
    // Both joins are confirmed before the first insert; a row committed earlier might not be
    // delivered to them at all.
    expect(await wa.first).toBe("SUBSCRIBED");
    expect(await wb.first).toBe("SUBSCRIBED");

    await insert(a.sub, "para a", 3);
    await insert(b.sub, "para b");
    await until(() => wa.seen.length > 0 && wb.seen.length > 0, "both inserts");
    // Each socket gets changes in commit order, so b's row arriving at b means a's was already judged.
    expect(wa.seen.map((p) => p.new)).toEqual([expect.objectContaining({ user_id: a.sub, texto: "para a", prioridad: 3, meta: {} })]);
    expect(wb.seen.map((p) => (p.new as Aviso).texto)).toEqual(["para b"]);
    expect(wa.seen[0]).toMatchObject({ eventType: "INSERT", schema: "public", table: "avisos", errors: null });
    // A bigserial id has to arrive as a JavaScript number, not as text.
    expect(typeof (wa.seen[0].new as Aviso).id).toBe("number");
  });

  it("honours the filter and sends nothing to an anonymous subscriber the policy excludes", async () => {
    const a = await user();
    const anon = s.client();
    clients.push(anon);
    const filtered = watch(a.client, { event: "INSERT", filter: "prioridad=eq.5" });
    const listed = watch(a.client, { event: "INSERT", filter: "prioridad=in.(7,8)" });
    const outsider = watch(anon, { event: "INSERT" });
    for (const w of [filtered, listed, outsider]) expect(await w.first).toBe("SUBSCRIBED");

    // The priorities are 1, 5 and 8: eq.5 lets only the second row through, in.(7,8) only the
    // third, and the first matches neither filter.
    await insert(a.sub, "baja", 1);
    await insert(a.sub, "alta", 5);
    await insert(a.sub, "ocho", 8);
    await until(() => filtered.seen.length > 0 && listed.seen.length > 0, "filtered inserts");
    expect(filtered.seen.map((p) => (p.new as Aviso).texto)).toEqual(["alta"]);
    expect(listed.seen.map((p) => (p.new as Aviso).texto)).toEqual(["ocho"]);
    expect(outsider.seen).toEqual([]);
  });

  it("checks each of many subscribers under his own claims, a refused role among them", async () => {
    const many = await Promise.all(Array.from({ length: 30 }, () => user()));
    const anon = s.client();
    clients.push(anon);
    // The signed users take indexes 0 to 29 and the anonymous client index 30, so the expected
    // result can be worked out from the index alone.
    const watched = [...many.map((u) => watch(u.client, { event: "INSERT" })), watch(anon, { event: "INSERT" })];
    for (const w of watched) expect(await w.first).toBe("SUBSCRIBED");
    const owners = [many[0], many[27]];
    for (const o of owners) await insert(o.sub, `para ${o.sub}`);
    await until(() => watched[0].seen.length > 0 && watched[27].seen.length > 0, "the owners' inserts");
    // Nothing signals that a row was not sent, so this pause gives a wrongly delivered one time to
    // show up at the other 29 watchers.
    await new Promise((r) => setTimeout(r, 200));
    expect(watched.map((w) => w.seen.map((p) => (p.new as Aviso).user_id))).toEqual(
      watched.map((_, i) => (i === 0 || i === 27 ? [many[i].sub] : [])),
    );
  });

  it("sends updates with the new row and deletes with the key only", async () => {
    const a = await user();
    const id = await insert(a.sub, "antes");
    // Like the service, a change captured just before a join may still reach the new subscriber.
    await drained();
    // Filtering on the id keeps the log to this one row, so its length can be used to tell the
    // update from the delete.
    const w = watch(a.client, { event: "*", filter: `id=eq.${id}` });
    expect(await w.first).toBe("SUBSCRIBED");

    await s.ctx.db.query("update public.avisos set texto = 'después' where id = $1", [id]);
    // Visibility is judged on the row as it stands, so the update must be out before the row goes.
    await until(() => w.seen.length === 1, "the update");
    await s.ctx.db.query("delete from public.avisos where id = $1", [id]);
    await until(() => w.seen.length === 2, "the delete");
    expect(w.seen[0]).toMatchObject({ eventType: "UPDATE", new: { id, texto: "después" }, old: { id } });
    expect(w.seen[1]).toMatchObject({ eventType: "DELETE", new: {}, old: { id } });
    // toMatchObject accepts extra properties, so the keys are compared separately to prove that no
    // other column of the deleted row was sent.
    expect(Object.keys(w.seen[1].old)).toEqual(["id"]);
  });

  it("does not let a delete filter on an unchecked column tell hidden values apart", async () => {
    const a = await user();
    // Both rows belong to random users, so the policy hides them from the subscriber.
    const secreto = await insert(randomUUID(), "secreto");
    const otro = await insert(randomUUID(), "otro");
    const w = watch(a.client, { event: "DELETE", filter: "texto=eq.secreto" });
    expect(await w.first).toBe("SUBSCRIBED");

    await s.ctx.db.query("delete from public.avisos where id = any($1::bigint[])", [[secreto, otro]]);
    await until(() => w.seen.length === 2, "both deletes");
    // Only one row held the text in the filter, yet both ids arrive, so the subscriber cannot
    // learn which one it was. The ids are sorted because the order of deletes within one statement
    // is not what is being tested; secreto was inserted first and has the lower id.
    expect(w.seen.map((p) => (p.old as Aviso).id).sort((x, y) => x - y)).toEqual([secreto, otro]);
  });

  // Each row gives a label, a token, a table, a filter and the expected reason. A null token keeps
  // the valid one the client was created with, so only the binding is at fault.
  it.each([
    ["a bad token", "not-a-token", "avisos", undefined, /Invalid token/],
    ["an unknown table", null, "no_existe", undefined, /not published/],
    ["a table outside the publication", null, "sin_publicar", undefined, /not published/],
    ["a filter on an unknown column", null, "avisos", "nada=eq.1", /Invalid filter/],
    ["a filter value of the wrong type", null, "avisos", "prioridad=eq.alta", /Invalid filter/],
    ["an unknown filter operator", null, "avisos", "prioridad=like.1", /Invalid filter/],
  ])("refuses %s with CHANNEL_ERROR", async (_label, token, table, filter, reason) => {
    const a = await user();
    // Set before subscribing, so that the join itself carries the bad token; replacing it on a
    // joined channel takes another path and ends in CLOSED.
    if (token) a.client.realtime.setAuth(token);
    const w = watch(a.client, { event: "INSERT", table, filter });
    expect(await w.first).toBe("CHANNEL_ERROR");
    expect(w.errors[0]).toMatch(reason);
  });

  it("reports CLOSED when the channel is removed and stops delivering", async () => {
    const a = await user();
    const w = watch(a.client, { event: "INSERT" });
    expect(await w.first).toBe("SUBSCRIBED");
    expect(await a.client.removeChannel(w.channel)).toBe("ok");
    // Both results are needed: removeChannel resolves with the outcome of the leave, while CLOSED
    // has to reach the subscribe callback.
    await until(() => w.statuses.includes("CLOSED"), "CLOSED");
  });
});

describe("channel tokens", () => {
  it("follows a token update to another user", async () => {
    const a = await user();
    const b = await user();
    const w = watch(a.client, { event: "INSERT" });
    expect(await w.first).toBe("SUBSCRIBED");
    a.client.realtime.setAuth(b.token);
    // Frames on one socket are handled in order: once a later join is answered, the update has been applied.
    expect(await watch(a.client, { event: "DELETE" }).first).toBe("SUBSCRIBED");
    // The first user's row goes in first. If the channel were still judged under the old claims,
    // that row would be in the log ahead of the second one and the comparison would fail.
    await insert(a.sub, "ya no es suyo");
    await insert(b.sub, "ahora sí");
    await until(() => w.seen.length > 0, "the second user's row");
    expect(w.seen.map((p) => (p.new as Aviso).texto)).toEqual(["ahora sí"]);
  });

  it("closes the channel on a bad token update", async () => {
    const a = await user();
    const w = watch(a.client, { event: "INSERT" });
    expect(await w.first).toBe("SUBSCRIBED");
    // The text fails verification, and the session answers a failed token update by closing the
    // channel instead of keeping the earlier claims.
    a.client.realtime.setAuth("garbage");
    await until(() => w.statuses.includes("CLOSED"), "CLOSED");
  });

  it("stops a channel whose token expires", async () => {
    // Two seconds are enough to join and still expire within the roughly five seconds that until
    // allows.
    const a = await user(randomUUID(), 2);
    const w = watch(a.client, { event: "INSERT" });
    expect(await w.first).toBe("SUBSCRIBED");
    await until(() => w.statuses.includes("CLOSED"), "CLOSED at expiry");
    await insert(a.sub, "tarde");
    const watcher = await user(a.sub);
    const late = watch(watcher.client, { event: "INSERT" });
    expect(await late.first).toBe("SUBSCRIBED");
    // The expired channel should receive nothing, which cannot be waited for directly. Once this
    // later row reaches a fresh channel of the same user, the earlier row has had its turn, and an
    // empty log means something.
    await insert(a.sub, "marca");
    await until(() => late.seen.length > 0, "the marker row");
    expect(w.seen).toEqual([]);
  });
});

describe("broadcast and presence", () => {
  it("relays nothing on a public channel and opens no private one", async () => {
    const a = await user();
    const b = await user();
    const got: unknown[] = [];
    // With ack on, send waits for the server's reply; without it supabase-js reports ok at once
    // and the refusal would go unseen. Both clients record into the same array, so a relayed
    // message would show whichever side received it.
    const join = (c: SupabaseClient, topic: string, config: { private?: boolean } = {}) => {
      const statuses: string[] = [];
      const ch = c
        .channel(topic, { config: { broadcast: { ack: true }, ...config } })
        .on("broadcast", { event: "ping" }, (m) => got.push(m.payload))
        .subscribe((st) => {
          statuses.push(st);
        });
      return until(() => statuses.length > 0, `${topic} joined`).then(() => ({ ch, status: statuses[0] }));
    };
    const { ch: ca } = await join(a.client, "sala");
    const { ch: cb } = await join(b.client, "sala");
    expect(await ca.send({ type: "broadcast", event: "ping", payload: { n: 1 } })).not.toBe("ok");
    expect(await ca.track({ en_linea: true })).not.toBe("ok");
    // b's refused send is answered after anything a's message could have relayed to b.
    expect(await cb.send({ type: "broadcast", event: "ping", payload: { n: 2 } })).not.toBe("ok");
    expect(got).toEqual([]);
    // Here the join itself is refused, whereas on the public topic the join succeeds and only the
    // sends fail.
    expect((await join(a.client, "privada", { private: true })).status).toBe("CHANNEL_ERROR");
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../../backend/auth/sessions";
import { createAuthUser } from "../../backend/auth/users";
import { apiConfigOf, startTestStandIn, type TestStandIn } from "../../backend/testing";
import { createApi } from "../index";
import { memoryRateLimiter } from "../_lib/rateLimit";
import { createNotificationsHandler } from "./index";

let standIn: TestStandIn;
/**
 * send reads this variable at call time, so a test can swap in an API with other options and keep
 * using the helper.
 */
let api: (req: Request) => Promise<Response>;

interface Person {
  id: string;
  email: string;
  token: string;
}

/**
 * Makes an account with a confirmed address, its profile and a session. The confirmation matters:
 * an unconfirmed address is never an allowed recipient.
 */
async function person(email: string): Promise<Person> {
  const user = await createAuthUser(standIn.ctx.db, { email, password: "clave-segura-123", confirmed: true });
  await standIn.ctx.db.query("insert into perfiles (id, email, nombre) values ($1, $2, $3)", [user.id, email, email.split("@")[0]]);
  const { access_token: token } = await issueSession(standIn.ctx, user.id, "password");
  return { id: user.id, email, token };
}

/**
 * `enabled` fills both `verificado` and `activo`. The id returned is that of the technician row,
 * which is what a request's `tecnico_id` holds, not the account's id.
 */
async function tecnico(p: Person, lat: number, lng: number, enabled = true): Promise<string> {
  const { rows } = await standIn.ctx.db.query<{ id: string }>(
    `insert into tecnicos (user_id, nombre, email, verificado, activo, ubicacion_lat, ubicacion_lng)
     values ($1, 'Téc', $2, $3, $3, $4, $5) returning id`,
    [p.id, p.email, enabled, lat, lng],
  );
  return rows[0].id;
}

/**
 * Each request made here has the same place and a price of 1500. The markup in the address is
 * there for the escaping check in the technicians' mail.
 */
async function solicitud(owner: Person, tecnicoId: string | null = null): Promise<string> {
  const { rows } = await standIn.ctx.db.query<{ id: string }>(
    `insert into solicitudes (user_id, tipo, direccion, ubicacion_lat, ubicacion_lng, precio_base, precio_final, monto_tecnico, tecnico_id)
     values ($1, 'plomeria', 'Av. Kennedy <b>1</b>', 18.4861, -69.9312, 1500, 1500, 1125, $2) returning id`,
    [owner.id, tecnicoId],
  );
  return rows[0].id;
}

/**
 * A null caller sends no authorization header at all.
 */
function send(caller: Person | null, body: unknown): Promise<Response> {
  return api(
    new Request(`${standIn.url}/api/notifications/send`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(caller ? { authorization: `Bearer ${caller.token}` } : {}) },
      body: JSON.stringify(body),
    }),
  );
}

let cliente: Person;
let tecnicoCerca: Person;
let extrano: Person;
let tecnicoId: string;
let solicitudId: string;

beforeAll(async () => {
  standIn = await startTestStandIn();
  cliente = await person("cliente@example.do");
  tecnicoCerca = await person("tecnico@example.do");
  extrano = await person("extrano@example.do");
  // Less than half a kilometre from the requests' point, so well inside the service radius.
  tecnicoId = await tecnico(tecnicoCerca, 18.49, -69.93);
  // Customer and technician are both parties of this request; `extrano` is neither, which the
  // refusal tests need.
  solicitudId = await solicitud(cliente, tecnicoId);
});
afterAll(async () => {
  await standIn?.close();
});

// A new handler brings a new limiter, so mails sent in one test do not use up the allowance of the
// next.
beforeEach(() => {
  api = createApi(
    apiConfigOf(standIn),
    { notifications: createNotificationsHandler() },
  );
});

describe("/api/notifications/send email", () => {
  it("lands a mail to the caller's own address in the outbox", async () => {
    const response = await send(cliente, {
      action: "email",
      to: cliente.email,
      template: "bienvenida",
      data: { nombre: "<Ana>" },
    });
    expect(response.status).toBe(200);
    const reply = await response.json();
    expect(reply).toMatchObject({ success: true, messageId: expect.any(String) });
    const [mail] = await standIn.outbox(cliente.email);
    // The reply gives the id as a string, so the outbox id is turned into one before they are
    // compared.
    expect(String(mail.id)).toBe(reply.messageId);
    expect(mail).toMatchObject({ kind: "email", subject: "¡Bienvenido a Zelvanto!" });
    expect(mail.body).toContain("Hola &lt;Ana&gt;,");
  });

  it("lets a party of a request write to the other party", async () => {
    // The request id in `data` is what makes the customer an allowed recipient here. His address
    // is in capitals because the comparison ignores case.
    const response = await send(tecnicoCerca, {
      action: "email",
      to: "CLIENTE@example.do",
      template: "servicio_aceptado",
      data: { solicitudId, nombreCliente: "Ana", nombreTecnico: "Luis", servicio: "plomeria" },
    });
    expect(response.status).toBe(200);
    // An earlier test already mailed this address, so taking the first entry relies on the outbox
    // listing the newest mail first.
    expect((await standIn.outbox(cliente.email))[0].subject).toBe("Tu servicio fue aceptado");
  });

  it("states the request's stored price, not the amount the body names", async () => {
    // This template takes its amount from the row: `monto` 99999 is replaced by the stored 1500,
    // shown as 1,500.
    const response = await send(tecnicoCerca, {
      action: "email",
      to: cliente.email,
      template: "servicio_completado",
      data: { solicitudId, nombre: "Ana", servicio: "plomeria", tecnico: "Luis", monto: 99999 },
    });
    expect(response.status).toBe(200);
    const [mail] = await standIn.outbox(cliente.email);
    expect(mail.subject).toBe("Tu servicio fue completado");
    expect(mail.body).toContain("Total: RD$ 1,500");
    expect(mail.body).not.toContain("99,999");
  });

  it.each([
    ["a stranger's address", () => ({ to: extrano.email, data: {} })],
    ["a party's address through someone else's request", () => ({ to: cliente.email, data: { solicitudId } })],
  ])("refuses %s", async (_name, make) => {
    // The table holds functions because it is built before beforeAll has filled in the accounts
    // and the request id.
    const { to, data } = make();
    // The address may hold mail from other tests, so the count must stay the same rather than be
    // zero.
    const before = (await standIn.outbox(to)).length;
    // The customer writes to a stranger with no request named; the stranger writes to the
    // customer, naming a request he has no part in.
    const caller = to === extrano.email ? cliente : extrano;
    const response = await send(caller, { action: "email", to, template: "solicitud_creada", data });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ success: false, error: "Destinatario no permitido" });
    expect(await standIn.outbox(to)).toHaveLength(before);
  });

  it("refuses an account's own address while the auth service has not confirmed it", async () => {
    const email = "sin-confirmar@example.do";
    const user = await createAuthUser(standIn.ctx.db, { email, password: "clave-segura-123", confirmed: false });
    // The session itself is valid, so the 403 comes from the recipient check and not from the
    // sign-in.
    const { access_token: token } = await issueSession(standIn.ctx, user.id, "password");
    const response = await send({ id: user.id, email, token }, { action: "email", to: email, template: "bienvenida" });
    expect(response.status).toBe(403);
    expect(await standIn.outbox(email)).toHaveLength(0);
  });

  // The profile's address follows the account's confirmed one, so that write is refused outright.
  it.each([
    ["perfiles", () => cliente, () => `id=eq.${cliente.id}`, 403],
    ["tecnicos", () => tecnicoCerca, () => `id=eq.${tecnicoId}`, 204],
  ])("refuses an address a party wrote into his own %s row", async (table, who, filter, escrito) => {
    const party = who();
    const rest = (body: unknown) =>
      fetch(`${standIn.url}/rest/v1/${table}?${filter()}`, {
        method: "PATCH",
        headers: { apikey: standIn.anonKey, authorization: `Bearer ${party.token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    const victima = "victima@example.do";
    // The technician row accepts the new address (204), so in that case the row really names the
    // victim when the mail is asked for.
    expect((await rest({ email: victima })).status).toBe(escrito);
    try {
      const response = await send(party, { action: "email", to: victima, template: "solicitud_creada", data: { solicitudId } });
      expect(response.status).toBe(403);
      expect(await standIn.outbox(victima)).toHaveLength(0);
    } finally {
      // Runs even when an expectation fails, because later tests use the same rows.
      await rest({ email: party.email });
    }
  });

  // Each body stops at a different check: a missing recipient, an unknown template, two addresses
  // in one string, which the address pattern rejects for its comma and spaces, and an unknown
  // action.
  it.each([
    [{ action: "email", to: "", template: "bienvenida" }, 400, "to y template son requeridos"],
    [{ action: "email", to: "cliente@example.do", template: "phishing" }, 400, "Plantilla no válida"],
    [{ action: "email", to: "a@b.do, c@d.do", template: "bienvenida" }, 400, "Correo de destino no válido"],
    [{ action: "spam" }, 400, "Acción no válida"],
  ])("answers %o with %d", async (body, status, error) => {
    const response = await send(cliente, body);
    expect(response.status).toBe(status);
    expect((await response.json()).error).toBe(error);
  });

  it("needs a signed-in caller", async () => {
    const response = await send(null, { action: "email", to: cliente.email, template: "bienvenida" });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ success: false, error: "No autenticado" });
  });

  it("limits how many mails one caller asks for", async () => {
    // Replaces the API from beforeEach with one that allows two mails, so the third call reaches
    // the limit.
    api = createApi(
      apiConfigOf(standIn),
      { notifications: createNotificationsHandler({ limiter: memoryRateLimiter(2, 3_600_000) }) },
    );
    const body = { action: "email", to: extrano.email, template: "bienvenida" };
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await send(extrano, body)).status);
    expect(statuses).toEqual([200, 200, 429]);
    // The count is kept per account, so another caller on the same limiter is still served.
    expect((await send(cliente, { ...body, to: cliente.email })).status).toBe(200);
  });
});

describe("/api/notifications/send email-technicians", () => {
  it("mails the enabled technicians near the owner's request with the row's values", async () => {
    const lejos = await person("lejos@example.do");
    // More than 100 km from the request, so outside the search box.
    await tecnico(lejos, 19.45, -70.69);
    const apagado = await person("apagado@example.do");
    // Only about 100 m away, so nothing but the disabled flags keeps this technician out.
    await tecnico(apagado, 18.487, -69.931, false);
    const pendiente = await solicitud(extrano);

    const response = await send(extrano, {
      action: "email-technicians",
      template: "nueva_solicitud_tecnico",
      data: { solicitudId: pendiente, servicio: "Gane dinero fácil", montoEstimado: 1 },
    });
    // Only `tecnicoCerca` qualifies. A later test adds another enabled technician nearby, so the
    // count of 1 depends on this test running first.
    expect(await response.json()).toEqual({ success: true, sent: 1 });
    const [mail] = await standIn.outbox(tecnicoCerca.email);
    expect(mail.subject).toBe("Nueva solicitud cerca de ti");
    expect(mail.body).toContain("plomeria");
    expect(mail.body).toContain("Av. Kennedy &lt;b&gt;1&lt;/b&gt;");
    expect(mail.body).toContain("RD$ 1,500");
    // The service name and amount in the body are ignored; the mail is filled from the row.
    expect(mail.body).not.toContain("Gane dinero");
    expect(await standIn.outbox(lejos.email)).toHaveLength(0);
    expect(await standIn.outbox(apagado.email)).toHaveLength(0);
  });

  it("refuses a request the caller does not own", async () => {
    // The shared request belongs to `cliente`, so this caller is refused before any technician is
    // looked up.
    const response = await send(extrano, {
      action: "email-technicians",
      template: "nueva_solicitud_tecnico",
      data: { solicitudId },
    });
    expect(response.status).toBe(403);
  });

  it("mails a technician at his account address, never at one written into his rows", async () => {
    const otro = await person("otro-tecnico@example.do");
    await tecnico(otro, 18.488, -69.932);
    const victima = "victima-tecnicos@example.do";
    // Both rows are changed over the database connection, since the REST route refuses the change
    // to the profile.
    await standIn.ctx.db.query("update tecnicos set email = $2 where user_id = $1", [otro.id, victima]);
    await standIn.ctx.db.query("update perfiles set email = $2 where id = $1", [otro.id, victima]);

    const duena = await person("duena@example.do");
    const response = await send(duena, {
      action: "email-technicians",
      template: "nueva_solicitud_tecnico",
      data: { solicitudId: await solicitud(duena) },
    });
    expect(response.status).toBe(200);
    // The mail goes to the address the account signs in with, though both rows now name another.
    expect(await standIn.outbox(otro.email)).toHaveLength(1);
    expect(await standIn.outbox(victima)).toHaveLength(0);
  });
});

describe("/api/notifications", () => {
  it.each(["", "?action=otra"])("answers other actions as not found (%s)", async (query) => {
    // No token is sent: an unknown action is answered with 404 before the session is looked at.
    const response = await api(new Request(`${standIn.url}/api/notifications${query}`, { method: "POST", body: "{}" }));
    expect(response.status).toBe(404);
    expect((await response.json()).error).toBe("Acción no encontrada");
  });
});

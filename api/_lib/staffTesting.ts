import { issueSession } from "../../backend/auth/sessions";
import type { TestStandIn } from "../../backend/testing";
import { makeContador, makeUser } from "../../supabase/test-fixtures";
import { sessionIdOf } from "./staff";

export interface Persona {
  id: string;
  token: string;
}

/** The callers every staff action is tried with, each signed in through a session of his own. */
export const ROLES_PRUEBA = ["cliente", "tecnico", "staff sin segundo factor", "staff con segundo factor", "contador"] as const;
export type RolPrueba = (typeof ROLES_PRUEBA)[number];

/** Records that the session behind `token` passed the second factor, as the server does. */
export async function pasarSegundoFactor(s: TestStandIn, userId: string, token: string): Promise<void> {
  await s.ctx.db.query("insert into admin_mfa_sesiones (user_id, session_id, metodo) values ($1, $2, 'email')", [userId, sessionIdOf(token)]);
}

export async function persona(s: TestStandIn, rol: RolPrueba): Promise<Persona> {
  const { id } = rol === "contador" ? await makeContador(s.ctx.db) : await makeUser(s.ctx.db, { rol: rol.startsWith("staff") ? "admin" : rol });
  if (rol === "tecnico") await s.ctx.db.query("insert into tecnicos (user_id, nombre) values ($1, 'Técnico')", [id]);
  const { access_token: token } = await issueSession(s.ctx, id, "password");
  if (rol === "staff con segundo factor") await pasarSegundoFactor(s, id, token);
  return { id, token };
}

export interface Respuesta {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field in assertions
  body: any;
}

/** POST to the stand-in's /api/ as the page does. */
export async function post(s: TestStandIn, path: string, body: unknown, token?: string): Promise<Respuesta> {
  const r = await fetch(`${s.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}

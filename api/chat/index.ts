/*
 * Answers the staff's chat requests: the handler picks a route by subpath, checks the caller, then
 * runs the route with that caller. Two database clients are in play: the knowledge base goes
 * through the service client, while conversations and their metrics go through a client made with
 * the caller's token. Expected refusals are returned as replies; database errors are thrown, for
 * the code that called the handler to turn into a reply. Audit entries are written after the
 * change has succeeded, so a refused or failed change leaves none.
 */
import { registrarAuditoria } from "../_lib/audit";
import { type ApiContext, type AuthedCaller, type FamilyHandler, fail, ok, publicClient, readBody } from "../_lib/http";
import { UUID } from "../_lib/solicitud";
import { requireStaff } from "../_lib/staff";
import { leerEntrada } from "./conocimiento";
import { leerNotas, listarConversaciones } from "./conversaciones";

const BASE = "chat_base_conocimiento";

async function conocimiento(req: Request, ctx: ApiContext, caller: AuthedCaller): Promise<Response> {
  if (req.method === "GET") {
    const { data, error } = await ctx.service.from(BASE).select("id, categoria, pregunta, respuesta, keywords").order("created_at");
    if (error) throw new Error(`${BASE}: ${error.message}`);
    return ok({ data: data ?? [] });
  }
  // Some proxies drop a DELETE's body: the id may come in the query instead.
  const body = (await readBody(req)) ?? {};
  if (req.method === "DELETE") {
    // The body's id wins; the query is read only when the body has none or null.
    const id = body.id ?? ctx.url.searchParams.get("id");
    if (typeof id !== "string" || !UUID.test(id)) return fail(400, "id inválido");
    // `select` after `delete` gives back the deleted rows: none means the id was unknown, and the
    // one found goes to the audit as the old value.
    const { data, error } = await ctx.service.from(BASE).delete().eq("id", id).select("id, pregunta");
    if (error) throw new Error(`${BASE}: ${error.message}`);
    if (!data?.length) return fail(404, "Entrada no encontrada");
    await registrarAuditoria(ctx, caller, { eventType: "admin.action", action: "knowledge_base_delete", resourceType: "chat_base_conocimiento", resourceId: id, oldValue: data[0] });
    return ok();
  }
  // GET and DELETE have returned by now, so what follows serves only POST and PUT.
  if (req.method !== "POST" && req.method !== "PUT") return fail(405, "Método no permitido");
  // A PUT passes the same check as a POST, and does so before its id is looked at.
  const entrada = leerEntrada(body);
  if ("error" in entrada) return fail(400, entrada.error);
  if (req.method === "POST") {
    const { data, error } = await ctx.service.from(BASE).insert(entrada).select("id").single();
    if (error) throw new Error(`${BASE}: ${error.message}`);
    await registrarAuditoria(ctx, caller, { eventType: "admin.action", action: "knowledge_base_create", resourceType: "chat_base_conocimiento", resourceId: data.id, newValue: entrada });
    return ok({ id: data.id });
  }
  // Unlike DELETE, an update takes its id from the body alone.
  if (typeof body.id !== "string" || !UUID.test(body.id)) return fail(400, "id inválido");
  const { data, error } = await ctx.service.from(BASE).update(entrada).eq("id", body.id).select("id");
  if (error) throw new Error(`${BASE}: ${error.message}`);
  if (!data?.length) return fail(404, "Entrada no encontrada");
  await registrarAuditoria(ctx, caller, { eventType: "admin.action", action: "knowledge_base_update", resourceType: "chat_base_conocimiento", resourceId: body.id, newValue: entrada });
  return ok();
}

async function notas(req: Request, ctx: ApiContext, caller: AuthedCaller): Promise<Response> {
  if (req.method !== "POST") return fail(405, "Método no permitido");
  const body = await readBody(req);
  if (!body) return fail(400, "Cuerpo JSON inválido");
  const pedido = leerNotas(body);
  if ("error" in pedido) return fail(400, pedido.error);
  // An update that matches no row is not an error here, so the returned ids are what tells a
  // change from a 404. A row that the caller's rules hide ends the same way as an unknown id.
  const { data, error } = await publicClient(ctx.config, caller.token)
    .from("chat_conversaciones")
    .update(pedido.cambio)
    .eq("id", pedido.id)
    .select("id");
  if (error) throw new Error(`chat_conversaciones: ${error.message}`);
  if (!data?.length) return fail(404, "Conversación no encontrada");
  // Only a resolved escalation is audited; a change of notes is not.
  if ("resuelto" in pedido.cambio) {
    await registrarAuditoria(ctx, caller, { eventType: "admin.action", action: "chat_escalation_resolved", resourceType: "chat_conversacion", resourceId: pedido.id });
  }
  return ok();
}

/**
 * /api/chat/*: the support inbox's reads and the knowledge base, for staff whose session passed
 * the second factor. Conversations are read and changed with the staff member's own token, so
 * the staff rules decide; the knowledge base and the usage ledger are the server's own tables.
 */
export const chatHandler: FamilyHandler = async (req, ctx) => {
  // Built anew for each request because the routes close over `req` and `ctx`. They are functions,
  // so nothing runs before the staff check below.
  const rutas: Record<string, (caller: AuthedCaller) => Promise<Response>> = {
    conversations: async (caller) =>
      req.method === "GET" ? listarConversaciones(publicClient(ctx.config, caller.token), ctx.url.searchParams) : fail(405, "Método no permitido"),
    metrics: async (caller) => {
      if (req.method !== "GET") return fail(405, "Método no permitido");
      const { data, error } = await publicClient(ctx.config, caller.token).rpc("metricas_chat");
      if (error) throw new Error(`metricas_chat: ${error.message}`);
      return ok({ metrics: data });
    },
    "knowledge-base": (caller) => conocimiento(req, ctx, caller),
    "update-notes": (caller) => notas(req, ctx, caller),
  };
  // The own-property check keeps a subpath such as "constructor" from finding a member inherited
  // from Object.
  const ruta = Object.hasOwn(rutas, ctx.subpath) ? rutas[ctx.subpath] : undefined;
  if (!ruta) return fail(404, "Acción no encontrada");
  // An unknown subpath has had its 404 by now, without a session check. A refusal comes back as a
  // ready Response, so it must be returned before `caller` is used.
  const caller = await requireStaff(req, ctx);
  if (caller instanceof Response) return caller;
  return ruta(caller);
};

import type { LatLng } from "../_lib/geo";
import { type ApiContext, ok } from "../_lib/http";
import type { SolicitudPago } from "../_lib/solicitud";
import { type Candidato, type Cercano, enRadio, tecnicosEnZona } from "./cercanos";

/** An assignment the technician has not accepted by then goes back to the search. */
export const ASSIGNMENT_WINDOW_MS = 120_000;
/** A technician's lock on a pending request is live this long. */
const LOCK_MS = 90_000;
const OCUPADO = ["asignado", "aceptado", "en_camino", "en_proceso"];

/** The nearest candidate within the service radius, leaving out the excluded ones. */
export function elegirTecnico(candidatos: Candidato[], punto: LatLng, excluidos: ReadonlySet<string>): Cercano | null {
  let mejor: Cercano | null = null;
  for (const c of enRadio(candidatos, punto)) {
    if (!excluidos.has(c.tecnico.id) && (!mejor || c.km < mejor.km)) mejor = c;
  }
  return mejor;
}

async function estadoActual(ctx: ApiContext, id: string): Promise<string> {
  const { data } = await ctx.service.from("solicitudes").select("estado").eq("id", id).single();
  return data?.estado ?? "";
}

/**
 * Offers a pending request to the nearest available, verified, unblocked technician who is not
 * busy and has not let this request go (an offer unanswered or declined, a pass, a give-back),
 * as `asignado`; an offer left unanswered past its window goes back to the search first. Every write names the state it leaves, so a customer who
 * cancels meanwhile wins. Answers the row's state.
 */
export async function autoAssign(ctx: ApiContext, s: SolicitudPago, now = Date.now()) {
  if (s.estado === "asignado" && s.asignada_at && now - Date.parse(s.asignada_at) > ASSIGNMENT_WINDOW_MS) {
    const { error } = await ctx.service.rpc("soltar_asignacion", { p_solicitud_id: s.id, p_resultado: "vencida" });
    if (error) throw new Error(`soltar_asignacion: ${error.message}`);
    s = { ...s, estado: await estadoActual(ctx, s.id), tecnico_id: null };
  }
  const lockLive = s.locked_by && s.locked_at && now - Date.parse(s.locked_at) < LOCK_MS;
  if (s.estado !== "pendiente" || s.tecnico_id || lockLive) return ok({ estado: s.estado });
  // A give-back reopened the search: the technicians near it hear of it again, once per round.
  if (s.intentos > 0) await notifySolicitud(ctx, s);

  const punto = { lat: s.ubicacion_lat, lng: s.ubicacion_lng };
  const [candidatos, ocupados, previos, pasadas] = await Promise.all([
    tecnicosEnZona(ctx, punto, s.user_id, { disponible: true }),
    ctx.service.from("solicitudes").select("tecnico_id").in("estado", OCUPADO).not("tecnico_id", "is", null),
    ctx.service.from("solicitudes_asignaciones").select("tecnico_id").eq("solicitud_id", s.id).neq("resultado", "asignada"),
    ctx.service.from("solicitudes_pasadas").select("tecnico_id").eq("solicitud_id", s.id),
  ]);
  for (const r of [ocupados, previos, pasadas]) if (r.error) throw new Error(`auto-assign: ${r.error.message}`);
  const excluidos = new Set([ocupados, previos, pasadas].flatMap((r) => r.data ?? []).map((r) => r.tecnico_id as string));
  const elegido = elegirTecnico(candidatos, punto, excluidos);
  if (!elegido) return ok({ estado: s.estado });

  const km = Math.round(elegido.km * 100) / 100;
  const { data: asignada, error } = await ctx.service
    .from("solicitudes")
    .update({ estado: "asignado", tecnico_id: elegido.tecnico.id, asignada_at: new Date(now).toISOString(), distancia_km: km })
    .eq("id", s.id)
    .eq("estado", "pendiente")
    .is("tecnico_id", null)
    .select("estado");
  if (error) throw new Error(`auto-assign: ${error.message}`);
  if (!asignada?.length) return ok({ estado: await estadoActual(ctx, s.id) });
  await ctx.service.from("solicitudes_asignaciones").insert({ solicitud_id: s.id, tecnico_id: elegido.tecnico.id, distancia_km: km });
  await ctx.service.from("notificaciones").insert({
    user_id: elegido.tecnico.user_id,
    titulo: "📍 Servicio asignado",
    mensaje: `Se te asignó un servicio de ${s.tipo} a ${km} km. Acéptalo para empezar.`,
    tipo: "general",
    prioridad: "alta",
    datos: { solicitud_id: s.id, url: "/tecnico" },
  });
  return ok({ estado: "asignado" });
}

/**
 * Tells the enabled technicians near a pending, unassigned request about it, once per round of
 * the search (`intentos`); the text comes from the row.
 */
export async function notifySolicitud(ctx: ApiContext, s: SolicitudPago) {
  if (s.estado !== "pendiente" || s.tecnico_id) return ok({ sent: 0 });
  const ronda = s.intentos ?? 0;
  const reservada = await ctx.service.from("solicitudes_avisos").insert({ solicitud_id: s.id, ronda });
  if (reservada.error?.code === "23505") return ok({ sent: 0 });
  if (reservada.error) throw new Error(`notify-solicitud: ${reservada.error.message}`);
  const punto = { lat: s.ubicacion_lat, lng: s.ubicacion_lng };
  const cerca = enRadio(await tecnicosEnZona(ctx, punto, s.user_id), punto);
  if (cerca.length === 0) return ok({ sent: 0 });
  await ctx.service.from("solicitudes_avisos").update({ enviados: cerca.length }).match({ solicitud_id: s.id, ronda });
  const direccion = (s.direccion ?? "").slice(0, 80) || "Cerca de ti";
  const { error: e } = await ctx.service.from("notificaciones").insert(
    cerca.map(({ tecnico }) => ({
      user_id: tecnico.user_id,
      titulo: "🔔 Nueva solicitud cerca",
      mensaje: `${s.tipo} - ${direccion}`,
      tipo: "general",
      datos: { solicitud_id: s.id, url: "/tecnico" },
    })),
  );
  if (e) throw new Error(`notify-solicitud: ${e.message}`);
  return ok({ sent: cerca.length });
}

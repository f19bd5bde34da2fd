import type { User } from "@supabase/supabase-js";
import { type ApiContext, fail, ok } from "../_lib/http";
import type { Mailer } from "../_lib/mailer";
import { UUID } from "../_lib/solicitud";
import { enRadio, tecnicosEnZona } from "./cercanos";
import { type EmailTemplate, isEmailTemplate, renderEmail } from "./templates";

const EMAIL = /^[^\s@<>"',;]+@[^\s@<>"',;]+\.[^\s@<>"',;]+$/;

interface SolicitudRow {
  id: string;
  user_id: string;
  tecnico_id: string | null;
  tipo: string;
  direccion: string | null;
  precio_final: number;
  ubicacion_lat: number;
  ubicacion_lng: number;
}

const normal = (email: string | null | undefined) => (email ?? "").trim().toLowerCase();

/** The account's sign-in address once the auth service has confirmed it; "" otherwise. */
const confirmedEmail = (user: User | null | undefined) => normal(user?.email_confirmed_at ? user.email : "");

function solicitudIdOf(data: Record<string, unknown>): string | null {
  const id = data.solicitudId;
  return typeof id === "string" && UUID.test(id) ? id : null;
}

async function readSolicitud(ctx: ApiContext, id: string): Promise<SolicitudRow | null> {
  const { data, error } = await ctx.service
    .from("solicitudes")
    .select("id, user_id, tecnico_id, tipo, direccion, precio_final, ubicacion_lat, ubicacion_lng")
    .eq("id", id)
    .maybeSingle();
  if (error) throw new Error(`solicitudes: ${error.message}`);
  return data as SolicitudRow | null;
}

/**
 * The confirmed addresses the accounts sign in with; the `email` columns of profiles and
 * technicians are their owners' to edit, so they never choose a recipient.
 */
async function accountEmails(ctx: ApiContext, userIds: string[]): Promise<string[]> {
  const found = await Promise.all(userIds.map((id) => ctx.service.auth.admin.getUserById(id)));
  return found.map(({ data }) => confirmedEmail(data.user)).filter(Boolean);
}

/**
 * Who the caller may write to: himself, and the parties of a request he takes part in
 * (its customer and its assigned technician), at their account addresses. Never an address
 * only the body or an editable row names. The request comes back when the caller is a party.
 */
async function allowedRecipients(
  ctx: ApiContext,
  user: User,
  solicitudId: string | null,
): Promise<{ allowed: Set<string>; solicitud: SolicitudRow | null }> {
  const allowed = new Set([confirmedEmail(user)]);
  const solicitud = solicitudId ? await readSolicitud(ctx, solicitudId) : null;
  if (!solicitud) return { allowed, solicitud: null };
  let tecnico: { user_id: string } | null = null;
  if (solicitud.tecnico_id) {
    const { data, error } = await ctx.service.from("tecnicos").select("user_id").eq("id", solicitud.tecnico_id).maybeSingle();
    if (error) throw new Error(`tecnicos: ${error.message}`);
    tecnico = data as { user_id: string } | null;
  }
  const parties = [solicitud.user_id, tecnico?.user_id].filter((id): id is string => Boolean(id));
  if (!parties.includes(user.id)) return { allowed, solicitud: null };
  for (const email of await accountEmails(ctx, parties)) allowed.add(email);
  allowed.delete("");
  return { allowed, solicitud };
}

/** Templates whose `monto` is the request's price: it is read from the row, not the body. */
const PRICE_TEMPLATES: ReadonlySet<EmailTemplate> = new Set(["solicitud_creada", "servicio_completado"]);

async function deliver(mailer: Mailer, to: string, template: EmailTemplate, data: Record<string, unknown>) {
  const { subject, html } = renderEmail(template, data);
  return mailer.send({ to, subject, html, data: { template } });
}

export async function sendEmail(
  ctx: ApiContext,
  mailer: Mailer,
  user: User,
  body: Record<string, unknown>,
): Promise<Response> {
  const { to, template } = body;
  const data = (body.data && typeof body.data === "object" ? body.data : {}) as Record<string, unknown>;
  if (typeof to !== "string" || !to || !template) return fail(400, "to y template son requeridos");
  if (!isEmailTemplate(template)) return fail(400, "Plantilla no válida");
  if (to.length > 254 || !EMAIL.test(to.trim())) return fail(400, "Correo de destino no válido");
  const { allowed, solicitud } = await allowedRecipients(ctx, user, solicitudIdOf(data));
  if (!allowed.has(normal(to))) return fail(403, "Destinatario no permitido");
  const values = solicitud && PRICE_TEMPLATES.has(template) ? { ...data, monto: solicitud.precio_final } : data;
  const messageId = await deliver(mailer, normal(to), template, values);
  return ok({ messageId });
}

/** The request's owner tells the verified, active technicians around it; the values come from the row. */
export async function emailTechnicians(
  ctx: ApiContext,
  mailer: Mailer,
  user: User,
  body: Record<string, unknown>,
): Promise<Response> {
  const data = (body.data && typeof body.data === "object" ? body.data : {}) as Record<string, unknown>;
  if (body.template !== "nueva_solicitud_tecnico") return fail(400, "Plantilla no válida");
  const solicitudId = solicitudIdOf(data);
  if (!solicitudId) return fail(400, "solicitudId es requerido");
  const solicitud = await readSolicitud(ctx, solicitudId);
  if (!solicitud || solicitud.user_id !== user.id) return fail(403, "No autorizado");

  const center = { lat: Number(solicitud.ubicacion_lat), lng: Number(solicitud.ubicacion_lng) };
  const near = enRadio(await tecnicosEnZona(ctx, center, user.id), center);
  const recipients = new Set(await accountEmails(ctx, near.map(({ tecnico }) => tecnico.user_id)));

  const values = {
    servicio: solicitud.tipo,
    zona: solicitud.direccion ?? "",
    montoEstimado: solicitud.precio_final,
    solicitudId: solicitud.id,
  };
  let sent = 0;
  for (const to of recipients) {
    await deliver(mailer, to, "nueva_solicitud_tecnico", values);
    sent++;
  }
  return ok({ sent });
}

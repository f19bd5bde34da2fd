import type { SupabaseClient } from "@supabase/supabase-js";
import { fail } from "./http";

const TABLE = "api_idempotencia";

/** Who the key belongs to: the verified caller, so one user's key never answers another's request. */
async function callerOf(req: Request, service: SupabaseClient): Promise<string> {
  const token = req.headers.get("authorization")?.match(/^Bearer\s+(\S+)$/i)?.[1];
  if (!token) return "anon";
  const { data } = await service.auth.getUser(token);
  return data.user?.id ?? "anon";
}

/**
 * Runs a write that carries an `Idempotency-Key` once: a repeat gets the stored reply of the
 * first, or 409 while the first is still running. Server failures (5xx) are not kept, so they
 * may be tried again.
 */
export async function withIdempotency(
  req: Request,
  service: SupabaseClient,
  run: () => Promise<Response>,
): Promise<Response> {
  const clave = req.headers.get("idempotency-key");
  if (clave === null || !["POST", "PUT", "PATCH"].includes(req.method)) return run();
  if (clave.length === 0 || clave.length > 200) return fail(400, "Idempotency-Key inválida");
  const url = new URL(req.url);
  const alcance = `${await callerOf(req, service)} ${req.method} ${url.pathname}${url.search}`;
  const reserved = await service.from(TABLE).insert({ clave, alcance });
  if (reserved.error?.code === "23505") {
    const { data } = await service.from(TABLE).select("estado, respuesta, tipo_contenido").match({ clave, alcance }).maybeSingle();
    if (data?.estado == null) return fail(409, "Esta solicitud ya se está procesando");
    return new Response(data.respuesta, { status: data.estado, headers: { "content-type": data.tipo_contenido ?? "application/json" } });
  }
  if (reserved.error) throw new Error(`idempotency: ${reserved.error.message}`);
  let response: Response;
  try {
    response = await run();
  } catch (e) {
    await service.from(TABLE).delete().match({ clave, alcance });
    throw e;
  }
  if (response.status >= 500) {
    await service.from(TABLE).delete().match({ clave, alcance });
    return response;
  }
  const respuesta = await response.clone().text();
  await service
    .from(TABLE)
    .update({ estado: response.status, respuesta, tipo_contenido: response.headers.get("content-type") })
    .match({ clave, alcance });
  return response;
}

import type { SupabaseClient } from "@supabase/supabase-js";
import { fail, json } from "./http";
import { memoryRateLimiter, type RateLimiter } from "./rateLimit";

const TABLE = "api_idempotencia";

/** Keyed writes one caller may have kept in a minute; an offline queue replays far fewer. */
const KEYED_PER_MINUTE = 60;

/** The caller whose token the auth service accepts; null for anyone else. */
async function verifiedCaller(req: Request, service: SupabaseClient): Promise<string | null> {
  const token = req.headers.get("authorization")?.match(/^Bearer\s+(\S+)$/i)?.[1];
  if (!token) return null;
  const { data } = await service.auth.getUser(token);
  return data.user?.id ?? null;
}

interface Reserva {
  reservada: boolean;
  estado: number | null;
  respuesta: string | null;
  tipo_contenido: string | null;
}

export type Idempotency = (req: Request, run: () => Promise<Response>) => Promise<Response>;

/**
 * Runs a write that carries an `Idempotency-Key` once per verified caller: a repeat gets the kept
 * reply of the first, or 409 while the first is still running. Only callers with a verified token
 * have keys kept, within a rate per caller, for a day; anyone else's request just runs. Server
 * failures (5xx) are not kept, so they may be tried again.
 */
export function createIdempotency(
  service: SupabaseClient,
  limiter: RateLimiter = memoryRateLimiter(KEYED_PER_MINUTE, 60_000),
): Idempotency {
  return async (req, run) => {
    const clave = req.headers.get("idempotency-key");
    if (clave === null || !["POST", "PUT", "PATCH"].includes(req.method)) return run();
    if (clave.length === 0 || clave.length > 200) return fail(400, "Idempotency-Key inválida");
    const caller = await verifiedCaller(req, service);
    if (!caller) return run();
    if (!limiter.take(caller)) {
      return json({ success: false, error: "Demasiadas solicitudes. Intenta más tarde." }, 429, { "retry-after": "60" });
    }
    const url = new URL(req.url);
    const alcance = `${caller} ${req.method} ${url.pathname}${url.search}`;
    const { data, error } = await service.rpc("reservar_clave_api", { p_clave: clave, p_alcance: alcance }).single<Reserva>();
    if (error || !data) throw new Error(`idempotency: ${error?.message ?? "sin reserva"}`);
    if (!data.reservada) {
      if (data.estado === null) return fail(409, "Esta solicitud ya se está procesando");
      return new Response(data.respuesta, { status: data.estado, headers: { "content-type": data.tipo_contenido ?? "application/json" } });
    }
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
  };
}

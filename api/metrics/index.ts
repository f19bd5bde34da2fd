import { type ApiContext, type FamilyHandler, fail, json, readBounded } from "../_lib/http";
import { memoryRateLimiter, type RateLimiter } from "../_lib/rateLimit";
import { BATCH_ERRORS, batchRows, MAX_BODY_BYTES } from "./records";

export interface MetricsOptions {
  limiter?: RateLimiter;
}

/** A page sends a batch every 30 s at most, plus its usage events and one beacon. */
const BATCHES_PER_MINUTE = 60;

/**
 * Whom the limit counts for: the connection's address when the host gives it, else the address
 * the hosting platform's proxy puts first. It is used for counting only and never stored.
 */
function clientKey(req: Request, ctx: ApiContext): string {
  return (
    ctx.clientIp ??
    req.headers.get("x-real-ip") ??
    req.headers.get("x-forwarded-for")?.split(",")[0].trim() ??
    "desconocido"
  );
}

const noContent = () => new Response(null, { status: 204, headers: { "cache-control": "no-store" } });

/**
 * /api/metrics: the monitor's batches, the unload beacon (sent as text/plain) and the usage
 * events, all without a token; so the body, its records and each client's rate are bounded.
 */
export function createMetricsHandler(options: MetricsOptions = {}): FamilyHandler {
  const limiter = options.limiter ?? memoryRateLimiter(BATCHES_PER_MINUTE, 60_000);
  return async (req, ctx) => {
    if (ctx.subpath !== "") return fail(404, "Acción no encontrada");
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const type = req.headers.get("content-type") ?? "";
    if (!/^(application\/json|text\/plain)\s*(;|$)/i.test(type)) return fail(415, "Se espera un cuerpo JSON");
    if (!limiter.take(clientKey(req, ctx))) {
      return json({ success: false, error: "Demasiados envíos de métricas. Intenta más tarde." }, 429, { "retry-after": "60" });
    }
    const raw = await readBounded(req, MAX_BODY_BYTES);
    if (raw === null) return fail(413, BATCH_ERRORS.tooLarge);
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return fail(400, BATCH_ERRORS.malformed);
    }
    const batch = batchRows(parsed);
    if (!batch.ok) return fail(batch.status, batch.error);
    if (batch.rows.length) {
      const { error } = await ctx.service.rpc("guardar_metricas", { p_registros: batch.rows });
      if (error) {
        console.error("[api/metrics] No se guardaron las métricas:", error.message);
        return fail(500, "No se pudieron guardar las métricas");
      }
    }
    return noContent();
  };
}

export const metricsHandler = createMetricsHandler();

import type { User } from "@supabase/supabase-js";
import type { CardProcessor } from "../_lib/processors/card";
import { type ApiContext, fail, json } from "../_lib/http";
import { mismoMonto, UUID } from "../_lib/solicitud";

/** Until the page writes the completion first, the commission may come while the job is still open. */
const ESTADOS_COBRABLES = ["aceptado", "en_camino", "en_proceso", "completado"];

interface Cargo {
  estado: string;
  metodo_cobro: string | null;
  monto: number | string;
}

const respuesta = (c: Cargo) =>
  json({
    success: true,
    charged: c.metodo_cobro === "tarjeta" && c.estado === "cobrada",
    deuda_registrada: c.metodo_cobro === "deuda",
    comision: Number(c.monto),
  });

const mismoValor = (body: unknown, stored: string) => body === undefined || body === null || body === stored;

/**
 * The commission of a cash job, charged to the technician's default saved card or recorded as a
 * pending debt. Technician from the token, amount from the request and the configured percentage,
 * once per request; the body's technician, user and amount are only compared.
 */
export async function chargeCommission(
  ctx: ApiContext,
  processor: CardProcessor,
  user: User,
  body: Record<string, unknown>,
): Promise<Response> {
  const solicitudId = body.solicitud_id;
  if (typeof solicitudId !== "string" || !UUID.test(solicitudId)) return fail(400, "solicitud_id inválido");

  const { data: tecnico } = await ctx.service.from("tecnicos").select("id, user_id").eq("user_id", user.id).maybeSingle();
  if (!tecnico) return fail(403, "Solo el técnico del servicio puede pagar su comisión");
  if (!mismoValor(body.tecnico_id, tecnico.id) || !mismoValor(body.user_id, user.id)) {
    return fail(403, "Los datos del técnico no coinciden con la sesión");
  }

  const { data: s } = await ctx.service
    .from("solicitudes")
    .select("id, tecnico_id, estado, metodo_pago, precio_final, cliente_no_pago")
    .eq("id", solicitudId)
    .maybeSingle();
  if (!s || s.tecnico_id !== tecnico.id) return fail(404, "Solicitud no encontrada");

  const { data: previo } = await ctx.service
    .from("cargos_tecnico_virtual")
    .select("id, estado, metodo_cobro, monto")
    .eq("solicitud_id", solicitudId)
    .maybeSingle();
  if (previo?.estado === "pendiente") return saldarDeuda(ctx, processor, user, solicitudId, tecnico.id, previo);
  if (previo) return respuesta(previo);

  if (s.metodo_pago !== "efectivo") return fail(409, "La comisión solo se cobra en servicios pagados en efectivo");
  if (!ESTADOS_COBRABLES.includes(s.estado)) return fail(409, "El estado del servicio no permite cobrar la comisión");
  if (s.cliente_no_pago) return fail(409, "El servicio no fue pagado por el cliente");
  const precio = Number(s.precio_final);
  if (body.monto_servicio !== undefined && !mismoMonto(Number(body.monto_servicio), precio)) {
    return fail(409, "El monto del servicio no coincide con la solicitud");
  }

  const { data: porcentaje, error: pctError } = await ctx.service.rpc("comision_actual");
  if (pctError) throw new Error(pctError.message);
  const pct = Number(porcentaje);
  // Whole pesos, halves upward, as the technician's screen computes it.
  const comision = Math.floor((precio * pct) / 100 + 0.5);
  if (comision <= 0) return json({ success: true, charged: false, deuda_registrada: false, comision: 0 });

  const cobro = await cobrarTarjeta(ctx, processor, user, solicitudId, tecnico.id, comision);
  const cobrada = cobro?.status === "succeeded";
  const fila = {
    user_id: user.id,
    tecnico_id: tecnico.id,
    solicitud_id: solicitudId,
    estado: cobrada ? "cobrada" : "pendiente",
    metodo_cobro: cobrada ? "tarjeta" : "deuda",
    monto: comision,
    monto_servicio: precio,
    comision_porcentaje: pct,
    referencia_cobro: cobrada ? cobro?.id : null,
    cobrado_at: cobrada ? new Date().toISOString() : null,
  };
  const { error } = await ctx.service.from("cargos_tecnico_virtual").insert(fila);
  if (error?.code === "23505") {
    // A concurrent call recorded it first; the processor's idempotency key kept the charge single.
    const { data: ganador } = await ctx.service
      .from("cargos_tecnico_virtual")
      .select("estado, metodo_cobro, monto")
      .eq("solicitud_id", solicitudId)
      .single();
    return respuesta(ganador as Cargo);
  }
  if (error) throw new Error(error.message);
  return respuesta(fila);
}

/** The technician's default saved card charged once per request; null without a card or when the charge fails. */
async function cobrarTarjeta(
  ctx: ApiContext,
  processor: CardProcessor,
  user: User,
  solicitudId: string,
  tecnicoId: string,
  monto: number,
): Promise<{ id: string | null; status: string } | null> {
  const { data: tarjeta } = await ctx.service
    .from("metodos_pago")
    .select("stripe_payment_method_id")
    .eq("user_id", user.id)
    .eq("tipo", "tarjeta")
    .eq("activo", true)
    .not("stripe_payment_method_id", "is", null)
    .order("es_predeterminado", { ascending: false })
    .order("created_at", { ascending: false })
    .limit(1)
    .maybeSingle();
  if (!tarjeta?.stripe_payment_method_id) return null;
  return processor
    .pay({
      amount: monto,
      paymentMethod: tarjeta.stripe_payment_method_id,
      idempotencyKey: `commission:${solicitudId}`,
      description: `Comisión del servicio ${solicitudId}`,
      metadata: { solicitud_id: solicitudId, tecnico_id: tecnicoId },
    })
    .catch((e) => {
      console.error("[api/stripe] charge-commission:", e instanceof Error ? e.message : e);
      return null;
    });
}

/** What the completion recorded as owed (commission, and change put in the customer's wallet), paid by card when one is saved. */
async function saldarDeuda(
  ctx: ApiContext,
  processor: CardProcessor,
  user: User,
  solicitudId: string,
  tecnicoId: string,
  deuda: Cargo & { id: string },
): Promise<Response> {
  const cobro = await cobrarTarjeta(ctx, processor, user, solicitudId, tecnicoId, Number(deuda.monto));
  if (cobro?.status !== "succeeded") return respuesta(deuda);
  const { data: pagada, error } = await ctx.service
    .from("cargos_tecnico_virtual")
    .update({ estado: "cobrada", metodo_cobro: "tarjeta", referencia_cobro: cobro.id, cobrado_at: new Date().toISOString() })
    .eq("id", deuda.id)
    .eq("estado", "pendiente")
    .select("estado, metodo_cobro, monto")
    .maybeSingle();
  if (error) throw new Error(error.message);
  return respuesta(pagada ?? deuda);
}

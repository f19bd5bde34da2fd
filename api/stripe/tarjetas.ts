/*
 * Saves and removes a user's cards, keeping the processor and the metodos_pago table in step.
 * Saving looks the payment method up at the processor, finds or creates the caller's customer,
 * attaches the card to it, and then updates the row of a card already kept or inserts a new one.
 * Removing goes the other way: the processor lets go of the card first and the row is retired
 * after. Rows are not deleted, just marked inactive, so the lookups for an existing card filter on
 * activo.
 */
import { type ApiContext, type AuthedCaller, fail, ok } from "../_lib/http";
import type { CardMethod, CardProcessor } from "../_lib/processors/card";
import { otroUsuario } from "../_lib/propio";
import { UUID } from "../_lib/solicitud";

/**
 * A typed card number such as 4242424242424242 does not match, so it is refused before the
 * processor is asked about it.
 */
const PAYMENT_METHOD = /^pm_[A-Za-z0-9_]{1,100}$/;

/** The caller's customer at the processor, made the first time he saves a card. */
async function clienteDe(ctx: ApiContext, card: CardProcessor, caller: AuthedCaller): Promise<string> {
  // A function and not a stored result, because the row is read again after a lost insert.
  const leer = () => ctx.service.from("stripe_clientes").select("customer_id").eq("user_id", caller.user.id).maybeSingle();
  const { data } = await leer();
  if (data) return data.customer_id;
  // The third argument depends on the user alone, so two first saves at the same moment ask under
  // the same key.
  const customerId = await card.createCustomer(caller.user.id, caller.user.email ?? null, `customer:${caller.user.id}`);
  const { error } = await ctx.service.from("stripe_clientes").insert({ user_id: caller.user.id, customer_id: customerId });
  // 23505 is PostgreSQL's unique violation: another request stored this user's customer first.
  // That row is then read back and used, so both requests go on with the same customer.
  if (error && error.code !== "23505") throw new Error(`stripe_clientes: ${error.message}`);
  return error ? ((await leer()).data?.customer_id as string) : customerId;
}

/**
 * Month 3 of 2041 becomes "03/41".
 */
const vence = (m: CardMethod) => `${String(m.expMonth).padStart(2, "0")}/${String(m.expYear % 100).padStart(2, "0")}`;

/**
 * POST /api/stripe/save-card: keeps a card the processor's own field tokenised, attached to the
 * caller's processor customer. What identifies the card (brand, last four, expiry, fingerprint)
 * is read from the processor, not from the body; the same card saved again refreshes its row.
 */
export async function guardarTarjeta(ctx: ApiContext, card: CardProcessor, caller: AuthedCaller, body: Record<string, unknown>) {
  const userId = caller.user.id;
  const refused = otroUsuario(body.userId, userId);
  if (refused) return refused;
  const pmId = body.paymentMethodId;
  const titular = typeof body.holderName === "string" ? body.holderName.trim().slice(0, 100) : "";
  if (typeof pmId !== "string" || !PAYMENT_METHOD.test(pmId)) return fail(400, "Tarjeta no válida");
  if (!titular) return fail(400, "Ingresa el nombre del titular");
  const metodo = await card.paymentMethod(pmId);
  if (!metodo) return fail(400, "Tarjeta no válida");
  const customer = await clienteDe(ctx, card, caller);
  // A card attached to somebody else's customer gets the same text as an unknown one, so the reply
  // does not tell the two apart.
  if (metodo.customer && metodo.customer !== customer) return fail(400, "Tarjeta no válida");
  if (!metodo.customer) await card.attach(pmId, customer);

  const campos = {
    stripe_payment_method_id: pmId,
    stripe_fingerprint: metodo.fingerprint,
    marca_tarjeta: metodo.brand,
    ultimos_4_digitos: metodo.last4,
    fecha_expiracion: vence(metodo),
    nombre_titular: titular,
  };
  // A null value finds nothing without a query: a card that has no fingerprint must not be taken
  // for another one.
  const activa = async (columna: string, valor: string | null) =>
    valor === null
      ? null
      : (
          await ctx.service
            .from("metodos_pago")
            .select("id, stripe_payment_method_id")
            .match({ user_id: userId, tipo: "tarjeta", activo: true, [columna]: valor })
            .limit(1)
            .maybeSingle()
        ).data;
  // The same payment method sent again is found by its id. The same number typed again has a new
  // id, and is found by its fingerprint.
  const previa = (await activa("stripe_payment_method_id", pmId)) ?? (await activa("stripe_fingerprint", metodo.fingerprint));
  if (previa) {
    const { error } = await ctx.service.from("metodos_pago").update(campos).eq("id", previa.id);
    if (error) throw new Error(`metodos_pago: ${error.message}`);
    // The row already points to the new payment method, so the old one is let go. A failure here
    // is swallowed because the save itself has succeeded.
    if (previa.stripe_payment_method_id && previa.stripe_payment_method_id !== pmId) {
      await card.detach(previa.stripe_payment_method_id).catch(() => undefined);
    }
    return ok({ cardId: previa.id });
  }
  // Asks for the count alone; head: true brings no rows back.
  const { count } = await ctx.service
    .from("metodos_pago")
    .select("id", { count: "exact", head: true })
    .match({ user_id: userId, activo: true, es_predeterminado: true });
  const insertar = (predeterminada: boolean) =>
    ctx.service.from("metodos_pago").insert({ user_id: userId, tipo: "tarjeta", ...campos, es_predeterminado: predeterminada }).select("id").single();
  // A card becomes the default when the body asks for it and no active method holds that place
  // yet.
  let nueva = await insertar(body.isDefault === true && !count);
  // Another save made its card the default meanwhile: this one is kept as a plain card.
  if (nueva.error?.code === "23505") nueva = await insertar(false);
  if (nueva.error) throw new Error(`metodos_pago: ${nueva.error.message}`);
  return ok({ cardId: nueva.data.id });
}

/**
 * POST /api/stripe?action=delete: detaches the caller's card at the processor and retires its
 * row. When the processor cannot detach it the card stays, and the reply says so.
 */
export async function eliminarTarjeta(ctx: ApiContext, card: CardProcessor, caller: AuthedCaller, body: Record<string, unknown>) {
  const userId = caller.user.id;
  const refused = otroUsuario(body.userId, userId);
  if (refused) return refused;
  if (typeof body.cardId !== "string" || !UUID.test(body.cardId)) return fail(400, "Tarjeta no válida");
  const { data: fila } = await ctx.service
    .from("metodos_pago")
    .select("id, activo, stripe_payment_method_id")
    .match({ id: body.cardId, user_id: userId })
    .maybeSingle();
  if (!fila) return fail(404, "Tarjeta no encontrada");
  // Deleting a card already retired succeeds, so a repeated request does no harm.
  if (!fila.activo) return ok();
  // A row without a processor id has nothing to detach and is simply retired.
  if (fila.stripe_payment_method_id) {
    try {
      await card.detach(fila.stripe_payment_method_id);
    } catch (e) {
      console.error("[api/stripe] delete:", e instanceof Error ? e.message : e);
      return fail(502, "No se pudo eliminar la tarjeta. Intenta de nuevo.");
    }
  }
  // Runs after the detach on purpose: in the other order a failed detach would leave a card the
  // user no longer sees still attached. The default mark is cleared too, which frees it for the
  // next card saved.
  const { error } = await ctx.service.from("metodos_pago").update({ activo: false, es_predeterminado: false }).eq("id", fila.id);
  if (error) throw new Error(`metodos_pago: ${error.message}`);
  return ok();
}

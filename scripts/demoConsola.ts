/*
 * Adds demonstration rows for the admin console through a series of statements, each with its own
 * guard against repeats, so running it again leaves existing rows alone. It depends on the demo
 * profiles being there already and finds their ids by email. The card dispute comes last because
 * that part can end the function early, either when the processor is not the sandbox or when the
 * dispute is already stored. The sandbox payment's id ties the payment row, and through it the
 * dispute, to the processor.
 */
import { cardProcessorFromEnv, isSandboxCard } from "../api/_lib/processors/card";
import type { Db } from "../backend/db";

/**
 * Later runs recognise the dispute by this id, so changing it would add a second one to a database
 * already seeded.
 */
const DISPUTA_DEMO = "dp_sandbox_demo_1";
/**
 * The sandbox payment, the job's price, the payment row and the dispute all take this amount,
 * which keeps them consistent.
 */
const MONTO_DISPUTA = 1000;

async function idDe(db: Db, email: string): Promise<string | null> {
  const { rows } = await db.query<{ id: string }>("select id from perfiles where email = $1", [email]);
  return rows[0]?.id ?? null;
}

/**
 * Sample rows for the console's oversight tabs, which other systems fill in a deployment: fraud
 * alerts and failed attempts (the server's detection), an escalated support talk (the assistant),
 * a card dispute (the processor), and a position for the demo technician. Each set is made once;
 * the dispute's card payment is settled again in this process's card sandbox at every start, so
 * its refund can be tried.
 */
export async function sembrarConsola(db: Db): Promise<void> {
  const cliente = await idDe(db, "cliente@demo.zelvanto.do");
  const tecnico = await idDe(db, "tecnico@demo.zelvanto.do");
  // Both ids are needed below, so nothing at all is written when either profile is missing.
  if (!cliente || !tecnico) return;

  // The guard looks at the whole table: a single alert of any origin keeps all four out. On an
  // empty table all four go in, because the statement does not see its own inserts. `hace` is an
  // age, subtracted from the current time.
  await db.query(
    `insert into alertas_fraude (tipo, severidad, descripcion, datos, user_id, created_at)
     select v.tipo, v.severidad, v.descripcion, v.datos::jsonb, v.user_id, now() - v.hace::interval
     from (values
       ('payment_fraud', 'critica', 'Tres tarjetas distintas rechazadas en 10 minutos para el mismo servicio', '{"tarjetas": 3, "ventana_min": 10}', $1::uuid, '2 hours'),
       ('velocity_abuse', 'alta', '50 cotizaciones en un minuto desde la misma dirección IP', '{"ip": "190.166.0.10", "cotizaciones": 50}', null, '5 hours'),
       ('promo_abuse', 'media', 'El mismo cupón usado desde 4 cuentas con el mismo dispositivo', '{"cuentas": 4}', $1::uuid, '1 day'),
       ('location_anomaly', 'baja', 'La ubicación reportada saltó 300 km en 2 minutos', '{"km": 300, "minutos": 2}', $2::uuid, '3 days')
     ) as v (tipo, severidad, descripcion, datos, user_id, hace)
     where not exists (select 1 from alertas_fraude)`,
    [cliente, tecnico],
  );
  // Guarded in the same way. The two login attempts fall within the last day, while the
  // 30-hour-old code attempt lies outside it.
  await db.query(
    `insert into intentos_fallidos (tipo, email, ip, created_at)
     select v.tipo, v.email, v.ip, now() - v.hace::interval
     from (values
       ('login', 'cliente@demo.zelvanto.do', '190.166.0.10', '20 minutes'),
       ('login', 'desconocido@example.com', '190.166.0.10', '25 minutes'),
       ('otp', 'admin@demo.zelvanto.do', '181.36.2.4', '30 hours')
     ) as v (tipo, email, ip, hace)
     where not exists (select 1 from intentos_fallidos)`,
  );

  // The messages are joined to the id returned by the first insert. If the customer already has a
  // conversation, `c` is empty and no messages are added either.
  await db.query(
    `with c as (
       insert into chat_conversaciones (user_id, modo, usuario_nombre, usuario_email, agente_nombre, requiere_revision, motivo_escalacion)
       select $1, 'soporte', p.nombre, p.email, 'Liora', true, 'El usuario mencionó "reembolso"' from perfiles p
       where p.id = $1 and not exists (select 1 from chat_conversaciones where user_id = $1)
       returning id
     )
     insert into chat_mensajes (conversacion_id, user_id, mensaje, remitente)
     select c.id, v.user_id, v.mensaje, v.remitente from c, (values
       ($1::uuid, 'Me cobraron dos veces el servicio de ayer, quiero un reembolso', 'usuario'),
       (null::uuid, 'Lamento el inconveniente. Un agente de nuestro equipo revisará tu caso y te responderá aquí.', 'asistente')
     ) as v (user_id, mensaje, remitente)`,
    [cliente],
  );

  // Touches only a technician without a latitude, so a position reported since then is not
  // overwritten.
  await db.query(
    "update tecnicos set ubicacion_lat = 18.4762, ubicacion_lng = -69.9119 where user_id = $1 and ubicacion_lat is null",
    [tecnico],
  );

  const card = cardProcessorFromEnv();
  // With any other processor no payment is attempted and no dispute is written.
  if (!isSandboxCard(card)) return;
  // Must stay above the check for an existing dispute; below it, the early return would skip the
  // payment on later starts. The idempotency key is fixed, so every run asks for the same payment.
  const pago = await card.pay({
    amount: MONTO_DISPUTA,
    paymentMethod: "pm_card_visa",
    idempotencyKey: "demo:disputa-1",
    description: "Servicio de demostración",
    metadata: {},
  });
  const { rows } = await db.query("select 1 from disputas where stripe_dispute_id = $1", [DISPUTA_DEMO]);
  if (rows.length) return;
  // One statement builds the chain of job, payment and dispute, passing each new id to the next,
  // so a failure leaves none of them behind. The technician's share is 1000 × 0.75 = 750. The job
  // is dated four days back and the dispute one day back.
  await db.query(
    `with s as (
       insert into solicitudes (user_id, tipo, categoria, direccion, ubicacion_lat, ubicacion_lng, precio_base, precio_final,
         monto_tecnico, metodo_pago, tarjeta_cobrar, estado, created_at)
       values ($1, 'neumatico', 'vehiculo', 'Av. Winston Churchill 95, Santo Domingo', 18.4655, -69.9391, $3, $3, $3 * 0.75,
         'tarjeta', $3, 'completado', now() - interval '4 days')
       returning id
     ), p as (
       insert into pagos (user_id, solicitud_id, provider, estado, monto_total, referencia, created_at)
       select $1, s.id, 'stripe', 'completado', $3, $2, now() - interval '4 days' from s
       returning id, solicitud_id
     )
     insert into disputas (solicitud_id, pago_id, monto, razon, descripcion, stripe_dispute_id, estado_procesador, created_at)
     select p.solicitud_id, p.id, $3, 'fraudulent', 'El titular de la tarjeta no reconoce el cargo del servicio de neumático.', $4,
       'needs_response', now() - interval '1 day'
     from p`,
    [cliente, pago.id, MONTO_DISPUTA, DISPUTA_DEMO],
  );
}

-- A dispute's refund is a refund like any other: one row in `reembolsos`, recorded by
-- procesar_reembolso and settled by confirmar_reembolso, so the books, the accountant's report
-- and the cap "never above what was paid less what was already refunded" see every refund of a
-- request, whichever screen made it. Settling a refund made for a dispute gives the dispute up
-- and writes its refund columns, which the disputes screen shows.

-- Refunds the disputes screen recorded only on the dispute: into the refunds table, under the
-- dispute's own key, and onto their requests.
with nuevos as (
  insert into reembolsos (solicitud_id, disputa_id, user_id, monto, motivo, metodo, estado, procesado_por, procesado_at,
    referencia_pago, referencia_reembolso, clave, created_at)
  select d.solicitud_id, d.id, s.user_id, d.reembolso_monto,
    'Disputa ' || coalesce(d.stripe_dispute_id, '') || ' - ' || coalesce(d.razon, ''), 'stripe', 'procesado',
    d.reembolsado_por, d.reembolsado_at, p.referencia, d.reembolso_referencia, 'disputa:' || d.id, d.reembolsado_at
  from disputas d
  join solicitudes s on s.id = d.solicitud_id
  left join pagos p on p.id = d.pago_id
  where d.reembolsado_at is not null and not exists (select 1 from reembolsos r where r.disputa_id = d.id)
  returning solicitud_id, monto, procesado_at
)
update solicitudes s
set reembolso_procesado = true, reembolso_monto = coalesce(s.reembolso_monto, 0) + n.monto,
  reembolso_fecha = coalesce(s.reembolso_fecha, n.fecha)
from (select solicitud_id, sum(monto) as monto, max(procesado_at) as fecha from nuevos group by solicitud_id) n
where s.id = n.solicitud_id;

-- A refund names a dispute that exists (rows written before are not checked again), and a
-- dispute is refunded once: a refused refund frees it for another.
alter table reembolsos add constraint reembolsos_disputa_id_fkey
  foreign key (disputa_id) references disputas (id) on delete restrict not valid;
create unique index reembolsos_una_por_disputa on reembolsos (disputa_id) where estado <> 'fallido';

-- As before, and: a refund for a dispute (p_disputa_id) must be for an open dispute of this
-- request not yet refunded; by card it goes back to the payment disputed. The key `disputa:<id>`
-- belongs to that dispute's refund.
create or replace function procesar_reembolso(
  p_solicitud_id uuid,
  p_monto numeric,
  p_motivo text,
  p_metodo text,
  p_disputa_id uuid default null,
  p_clave text default null
) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  s solicitudes;
  r reembolsos;
  d disputas;
  v_motivo text := btrim(coalesce(p_motivo, ''));
  v_disponible numeric;
  v_referencia text;
  v_wallet jsonb;
  v_error text;
begin
  if not es_admin_mfa() and not llamada_servidor() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  -- A dispute's key is its refund's alone.
  if p_clave like 'disputa:%' and p_clave is distinct from 'disputa:' || p_disputa_id then
    return jsonb_build_object('success', false, 'error', 'Clave de idempotencia inválida');
  end if;
  if p_clave is not null then
    select * into r from reembolsos where clave = p_clave;
    if found then
      return reembolso_respuesta(r);
    end if;
  end if;
  v_error := case
    when p_metodo is null or p_metodo not in ('wallet', 'stripe', 'paypal', 'banco') then 'Método de reembolso inválido'
    when p_monto is null or p_monto <= 0 then 'El monto a reembolsar debe ser mayor que 0'
    when p_monto <> round(p_monto, 2) then 'El monto no puede tener fracciones de centavo'
    when v_motivo = '' then 'Indica el motivo del reembolso'
    when length(v_motivo) > 500 then 'El motivo no puede superar 500 caracteres'
    when length(p_clave) > 200 then 'Clave de idempotencia inválida'
  end;
  if v_error is not null then
    return jsonb_build_object('success', false, 'error', v_error);
  end if;

  select * into s from solicitudes where id = p_solicitud_id for update;
  if not found then
    return jsonb_build_object('success', false, 'error', 'Solicitud no encontrada');
  end if;
  select * into r from reembolsos where solicitud_id = s.id and estado = 'procesando';
  if found then
    if r.metodo = p_metodo and r.monto = p_monto and r.disputa_id is not distinct from p_disputa_id then
      return reembolso_respuesta(r);
    end if;
    return jsonb_build_object('success', false, 'error', 'Hay un reembolso en curso para este servicio');
  end if;
  if p_disputa_id is not null then
    select * into d from disputas where id = p_disputa_id for update;
    v_error := case
      when d.solicitud_id is distinct from s.id then 'Disputa no encontrada'
      when exists (select 1 from reembolsos where disputa_id = d.id and estado <> 'fallido') then 'Esta disputa ya fue reembolsada'
      when d.estado not in ('nueva', 'en_revision') then 'La disputa ya no admite reembolso (está ' || d.estado || ')'
    end;
    if v_error is not null then
      return jsonb_build_object('success', false, 'error', v_error);
    end if;
  elsif s.reembolso_procesado then
    return jsonb_build_object('success', false, 'error', 'Este servicio ya fue reembolsado');
  end if;
  v_disponible := reembolsable(s.id, p_metodo);
  if p_monto > v_disponible then
    return jsonb_build_object('success', false, 'disponible', v_disponible, 'error', case
      when v_disponible = 0 and p_metodo = 'stripe' then 'Este servicio no tiene un pago con tarjeta por reembolsar'
      when v_disponible = 0 and p_metodo = 'paypal' then 'Este servicio no tiene un pago con PayPal por reembolsar'
      when v_disponible = 0 then 'Este servicio no tiene nada por reembolsar'
      else 'El monto supera lo pagado menos lo ya reembolsado (disponible: RD$' || monto_agrupado(v_disponible) || ')' end);
  end if;
  if p_metodo = 'wallet' and exists (
    select 1 from wallet_transacciones where user_id = s.user_id and solicitud_id = s.id and tipo = 'reembolso'
  ) then
    return jsonb_build_object('success', false, 'error', 'Este servicio ya tuvo un reembolso al wallet');
  end if;
  if p_metodo in ('stripe', 'paypal') then
    select referencia into v_referencia from pagos
    where solicitud_id = s.id and provider = p_metodo and estado in ('completado', 'reembolsado') and referencia is not null
    order by id is not distinct from d.pago_id desc, created_at limit 1;
  end if;

  insert into reembolsos (solicitud_id, disputa_id, user_id, monto, motivo, metodo, estado, procesado_por,
    solicitud_reembolso_id, referencia_pago, clave)
  values (s.id, p_disputa_id, s.user_id, p_monto, v_motivo, p_metodo, 'procesando', auth.uid(),
    (select id from solicitudes_reembolso where solicitud_id = s.id and estado = 'pendiente'), v_referencia, p_clave)
  returning * into r;
  if p_metodo = 'wallet' then
    v_wallet := reembolsar_wallet(s.user_id, p_monto, s.id, 'Reembolso admin: ' || v_motivo);
    if (v_wallet ->> 'success')::boolean is not true then
      raise exception '%', coalesce(v_wallet ->> 'error', 'Error acreditando reembolso al wallet') using errcode = 'P0001';
    end if;
  end if;
  if p_metodo in ('wallet', 'banco') then
    r := cerrar_reembolso(r.id, null);
  end if;
  return reembolso_respuesta(r);
end $$;

-- As before, and a refund made for a dispute gives the dispute up ("perdida") with the refund on
-- it, audited as the staff change it is.
create or replace function cerrar_reembolso(p_reembolso_id uuid, p_referencia text) returns reembolsos
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  r reembolsos;
  d disputas;
  v_antes text;
begin
  update reembolsos
  set estado = 'procesado', procesado_at = now(), referencia_reembolso = coalesce(p_referencia, referencia_reembolso)
  where id = p_reembolso_id and estado = 'procesando'
  returning * into r;
  update solicitudes
  set reembolso_procesado = true, reembolso_monto = coalesce(reembolso_monto, 0) + r.monto, reembolso_fecha = now()
  where id = r.solicitud_id;
  update solicitudes_reembolso set estado = 'aprobada', decidida_por = auth.uid(), decidida_at = now()
  where id = r.solicitud_reembolso_id and estado = 'pendiente';
  if r.metodo in ('stripe', 'paypal') and reembolsable(r.solicitud_id, r.metodo) = 0 then
    update pagos set estado = 'reembolsado'
    where solicitud_id = r.solicitud_id and provider = r.metodo and estado = 'completado';
  end if;

  select * into d from disputas where id = r.disputa_id and reembolsado_at is null for update;
  if found then
    v_antes := d.estado;
    update disputas
    set estado = 'perdida', notas_admin = 'Reembolso procesado', resuelto_at = now(), reembolso_monto = r.monto,
      reembolso_referencia = coalesce(r.referencia_reembolso, r.id::text), reembolsado_at = now(), reembolsado_por = r.procesado_por
    where id = d.id
    returning * into d;
    perform registrar_auditoria(
      'admin.action', 'dispute_perdida', 'disputa', d.id::text,
      jsonb_build_object('estado', v_antes), jsonb_build_object('estado', d.estado, 'notas_admin', d.notas_admin),
      jsonb_build_object('stripe_dispute_id', d.stripe_dispute_id, 'reembolsoId', r.id), 'info'
    );
  end if;

  insert into audit_financial (transaction_type, amount_cents, currency, payer_id, payee_id, solicitud_id, payment_provider,
    external_transaction_id)
  values ('refund', round(r.monto * 100), 'DOP', null, r.user_id, r.solicitud_id, r.metodo, r.referencia_reembolso);
  perform registrar_auditoria('refund.processed', 'Refund processed: ' || r.monto || ' DOP', 'refund', r.solicitud_id::text, null,
    jsonb_build_object('userId', r.user_id, 'amount', r.monto, 'reason', r.motivo,
      'refundMethod', case when r.metodo = 'wallet' then 'wallet' else 'original_payment' end,
      'metodo', r.metodo, 'reembolsoId', r.id, 'disputaId', r.disputa_id),
    jsonb_build_object('admin_action', true), case when r.monto > 5000 then 'warning' else 'info' end);
  insert into notificaciones (user_id, titulo, mensaje, tipo, datos)
  values (r.user_id, 'Reembolso procesado',
    'Se ha procesado un reembolso de RD$' || monto_agrupado(r.monto) || ' a tu ' || case when r.metodo = 'wallet' then 'wallet' else 'cuenta' end,
    'reembolso', jsonb_build_object('solicitud_id', r.solicitud_id, 'monto', r.monto));
  return r;
end $$;

-- The disputes screen's refund of a dispute: its whole amount, at most what the card paid less
-- what was already refunded (by staff, or for another dispute of the request), to the card,
-- through procesar_reembolso under the dispute's key `disputa:<id>`, which the server also gives
-- the processor. A repeat answers that refund, or the refund staff already made for the dispute.
create function reembolsar_disputa(p_disputa_id uuid) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  d disputas;
  r reembolsos;
  v_clave text := 'disputa:' || p_disputa_id;
  v_monto numeric;
begin
  if not es_admin_mfa() and not llamada_servidor() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  select * into d from disputas where id = p_disputa_id;
  if not found then
    raise exception 'Disputa no encontrada' using errcode = 'P0002';
  end if;
  if d.solicitud_id is null or not exists (
    select 1 from pagos where id = d.pago_id and provider = 'stripe' and estado in ('completado', 'reembolsado') and referencia is not null
  ) then
    raise exception 'La disputa no tiene un pago con tarjeta que reembolsar' using errcode = 'P0001';
  end if;
  -- Locked before the amount is read, so the amount is the one procesar_reembolso checks.
  perform 1 from solicitudes where id = d.solicitud_id for update;
  select * into r from reembolsos where disputa_id = d.id and (clave = v_clave or estado = 'procesado')
  order by created_at desc limit 1;
  if found then
    return reembolso_respuesta(r);
  end if;
  v_monto := least(d.monto, reembolsable(d.solicitud_id, 'stripe'));
  if v_monto <= 0 then
    raise exception 'El pago ya fue reembolsado por completo' using errcode = 'P0001';
  end if;
  return procesar_reembolso(d.solicitud_id, v_monto,
    'Disputa ' || coalesce(d.stripe_dispute_id, '') || ' - ' || coalesce(d.razon, ''), 'stripe', d.id, v_clave);
end $$;

revoke execute on function reembolsar_disputa(uuid) from public, anon;
grant execute on function reembolsar_disputa(uuid) to authenticated, service_role;

-- The disputes screen's own refund records, now the one above.
drop function preparar_reembolso_disputa(uuid);
drop function completar_reembolso_disputa(uuid, numeric, text, uuid);

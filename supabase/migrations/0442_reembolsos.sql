-- Refunds. Staff refund a request to the customer's wallet (through reembolsar_wallet), to his
-- card or PayPal (the server asks the processor, with the refund's own idempotency key), or by a
-- bank transfer made outside; never more than the customer paid for it less what was already
-- refunded. One procedure records, moves the money and audits; the disputes screen uses it too.

alter table solicitudes_reembolso add column decidida_por uuid;
alter table solicitudes_reembolso add column decidida_at timestamptz;
alter table solicitudes_reembolso add column nota_decision text;
alter table solicitudes_reembolso add constraint solicitudes_reembolso_estado_check
  check (estado in ('pendiente', 'aprobada', 'rechazada'));

create table reembolsos (
  id uuid primary key default gen_random_uuid(),
  solicitud_id uuid not null references solicitudes (id) on delete restrict,
  -- Set by the disputes screen; plain, so the refund does not wait for the disputes table.
  disputa_id uuid,
  user_id uuid not null references perfiles (id) on delete restrict,
  monto numeric(12, 2) not null check (monto > 0),
  motivo text not null check (length(btrim(motivo)) between 1 and 500),
  metodo text not null check (metodo in ('wallet', 'stripe', 'paypal', 'banco')),
  -- 'procesando': the processor's answer is awaited; the amount is already spoken for.
  estado text not null default 'procesado' check (estado in ('procesando', 'procesado', 'fallido')),
  procesado_por uuid,
  procesado_at timestamptz,
  solicitud_reembolso_id uuid references solicitudes_reembolso (id) on delete restrict,
  -- The processor's payment refunded, and its refund.
  referencia_pago text,
  referencia_reembolso text,
  error text,
  -- The caller's idempotency key: a replay answers the refund it made.
  clave text unique check (length(clave) between 1 and 200),
  created_at timestamptz not null default now()
);
create index reembolsos_solicitud_idx on reembolsos (solicitud_id);
create index reembolsos_created_idx on reembolsos (created_at desc);
create unique index reembolsos_uno_en_curso on reembolsos (solicitud_id) where estado = 'procesando';
-- A refund names a dispute that exists, and a dispute is refunded once: a refused refund frees it
-- for another.
alter table reembolsos add constraint reembolsos_disputa_id_fkey foreign key (disputa_id) references disputas (id) on delete restrict;
create unique index reembolsos_una_por_disputa on reembolsos (disputa_id) where estado <> 'fallido';

-- A refund only ever leaves 'procesando'; nothing else of it changes.
create function reembolsos_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if old.estado <> 'procesando' or new.estado = 'procesando'
    or (new.solicitud_id, new.user_id, new.monto, new.metodo, new.motivo, new.disputa_id, new.clave)
      is distinct from (old.solicitud_id, old.user_id, old.monto, old.metodo, old.motivo, old.disputa_id, old.clave) then
    raise exception 'Un reembolso registrado no se modifica' using errcode = '42501';
  end if;
  return new;
end $$;
revoke execute on function reembolsos_guard() from public, anon, authenticated, service_role;
create trigger reembolsos_guard before update on reembolsos for each row execute function reembolsos_guard();
create trigger append_only before delete on reembolsos for each row execute function append_only();

alter table reembolsos enable row level security;
revoke all on reembolsos from anon, authenticated;
grant select on reembolsos to authenticated;
grant select on reembolsos to service_role;
create policy reembolsos_select on reembolsos for select to authenticated
  using (user_id = (select auth.uid()) or (select es_admin_mfa()) or (select es_contador()));

-- What the customer paid for a request (his wallet's debits for it, the card and PayPal payments
-- recorded for it, the cash of a confirmed cash job) less what was refunded to him (every wallet
-- refund of it, the other refunds standing, and the card disputes the processor decided for him,
-- which gave the cardholder his money back); by card or PayPal, also no more than was paid that way.
create function reembolsable(p_solicitud_id uuid, p_metodo text default null) returns numeric
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  s solicitudes;
  v_total numeric;
  v_via numeric;
  v_contracargos numeric;
begin
  select * into s from solicitudes where id = p_solicitud_id;
  if not found then
    return 0;
  end if;
  v_contracargos := coalesce((select sum(d.monto) from disputas d join pagos p on p.id = d.pago_id
                              where p.solicitud_id = s.id and d.estado_procesador = 'lost' and d.reembolsado_at is null), 0);
  v_total :=
    coalesce((select -sum(monto) from wallet_transacciones
              where user_id = s.user_id and solicitud_id = s.id and tipo in ('pago_servicio', 'propina') and monto < 0), 0)
    + coalesce((select sum(monto_total) from pagos where solicitud_id = s.id and estado in ('completado', 'reembolsado')), 0)
    + case when s.metodo_pago = 'efectivo' and s.pago_confirmado and not s.cliente_no_pago then s.precio_final else 0 end
    - coalesce((select sum(monto) from wallet_transacciones where user_id = s.user_id and solicitud_id = s.id and tipo = 'reembolso'), 0)
    - coalesce((select sum(monto) from reembolsos
                where solicitud_id = s.id and metodo <> 'wallet' and estado in ('procesando', 'procesado')), 0)
    - v_contracargos;
  if p_metodo in ('stripe', 'paypal') then
    v_via := coalesce((select sum(monto_total) from pagos
                       where solicitud_id = s.id and provider = p_metodo and estado in ('completado', 'reembolsado')), 0)
      - coalesce((select sum(monto) from reembolsos
                  where solicitud_id = s.id and metodo = p_metodo and estado in ('procesando', 'procesado')), 0)
      - case when p_metodo = 'stripe' then v_contracargos else 0 end;
    v_total := least(v_total, v_via);
  end if;
  return greatest(v_total, 0);
end $$;

-- A request's wallet share given back once: to the customer after his own cancellation (less the
-- penalty), or for staff's refund recorded by procesar_reembolso, whose row awaits this credit.
-- Never more than the customer paid less what was already refunded.
create or replace function reembolsar_wallet(p_user_id uuid, p_monto numeric, p_solicitud_id uuid, p_descripcion text)
returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  s solicitudes;
  v_monto numeric;
  v_staff boolean := es_admin_mfa() or llamada_servidor();
begin
  select * into s from solicitudes where id = p_solicitud_id for update;
  if not found or s.user_id is distinct from p_user_id then
    return jsonb_build_object('success', false, 'error', 'Solicitud no encontrada');
  end if;
  if v_staff then
    select monto into v_monto from reembolsos
    where solicitud_id = s.id and metodo = 'wallet' and estado = 'procesando';
    if not found then
      return jsonb_build_object('success', false, 'error', 'Los reembolsos del personal se registran desde el panel de reembolsos');
    end if;
    if round(p_monto, 2) is distinct from v_monto then
      return jsonb_build_object('success', false, 'error', 'El monto no coincide con el reembolso registrado');
    end if;
  elsif p_user_id = auth.uid() and s.estado = 'cancelado' then
    v_monto := least(coalesce(p_monto, 0),
      coalesce((select -sum(monto) from wallet_transacciones
                where user_id = p_user_id and solicitud_id = p_solicitud_id and tipo = 'pago_servicio'), 0)
        - s.penalidad_cancelacion);
  else
    return jsonb_build_object('success', false, 'error', 'No autorizado');
  end if;
  if v_monto <= 0 then
    return jsonb_build_object('success', false, 'error', 'Nada que reembolsar');
  end if;
  -- The staff's refund was already checked against this figure with its own row counted out.
  if not v_staff then
    v_monto := least(v_monto, reembolsable(s.id));
  end if;
  begin
    perform mover_wallet(p_user_id, v_monto, 'reembolso', p_solicitud_id, p_descripcion);
  exception when unique_violation then
    return jsonb_build_object('success', false, 'error', 'Reembolso ya procesado');
  end;
  return jsonb_build_object('success', true, 'monto', v_monto);
end $$;

-- The answer about a refund: done, awaiting the processor (with what the server needs to ask
-- it), or failed with the processor's reason.
create function reembolso_respuesta(r reembolsos) returns jsonb
language sql stable set search_path = public, pg_temp as $$
  select jsonb_build_object('success', r.estado <> 'fallido', 'estado', r.estado, 'reembolso', to_jsonb(r))
    || case when r.estado = 'fallido' then jsonb_build_object('error', coalesce(r.error, 'El reembolso no se pudo completar')) else '{}' end
$$;

-- A refund whose money has moved: the request and the customer's refund request take it, a
-- processor payment refunded in full says so, the audit chain records it with the staff member
-- of the session, and the customer is told. A refund made for a dispute gives the dispute up
-- ("perdida") with the refund on it, audited as the staff change it is.
create function cerrar_reembolso(p_reembolso_id uuid, p_referencia text) returns reembolsos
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

-- Staff (or the server, for the disputes it receives) refund a request: p_monto pesos, at most the
-- customer paid less what was already refunded, by 'wallet', 'stripe', 'paypal' or 'banco'. The
-- request is locked, so two refunds at once refund once; a request already refunded takes no
-- further refund unless for a dispute (p_disputa_id). A wallet or bank refund is done here; a card
-- or PayPal one answers 'procesando' with the payment to refund, which the server refunds at the
-- processor and settles with confirmar_reembolso (a repeat meanwhile answers the same refund).
-- A refund for a dispute must be for an open dispute of this request not yet refunded; by card it
-- goes back to the payment disputed. The key `disputa:<id>` belongs to that dispute's refund.
create function procesar_reembolso(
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

-- The processor's answer to a card or PayPal refund: its refund id, or the reason it refused
-- (the amount is then free again). A refund already settled is answered as it stands.
create function confirmar_reembolso(p_reembolso_id uuid, p_referencia text, p_error text default null) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  r reembolsos;
begin
  if not es_admin_mfa() and not llamada_servidor() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  select * into r from reembolsos where id = p_reembolso_id;
  if not found then
    return jsonb_build_object('success', false, 'error', 'Reembolso no encontrado');
  end if;
  perform 1 from solicitudes where id = r.solicitud_id for update;
  select * into r from reembolsos where id = p_reembolso_id for update;
  if r.estado <> 'procesando' or r.metodo not in ('stripe', 'paypal') then
    return reembolso_respuesta(r);
  end if;
  if p_error is not null then
    -- A refusal frees the amount for another refund: only the server, which heard the processor, says so.
    if not llamada_servidor() then
      raise exception 'No autorizado' using errcode = '42501';
    end if;
    update reembolsos set estado = 'fallido', error = left(p_error, 500) where id = r.id returning * into r;
    perform registrar_auditoria('refund.failed', 'Refund failed: ' || r.monto || ' DOP', 'refund', r.solicitud_id::text, null,
      jsonb_build_object('userId', r.user_id, 'amount', r.monto, 'metodo', r.metodo, 'reembolsoId', r.id, 'error', r.error),
      jsonb_build_object('admin_action', true), 'warning');
    return reembolso_respuesta(r);
  end if;
  return reembolso_respuesta(cerrar_reembolso(r.id, p_referencia));
end $$;

-- Staff turn a customer's refund request down, once.
create function rechazar_solicitud_reembolso(p_id uuid, p_nota text) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  sr solicitudes_reembolso;
  v_nota text := nullif(btrim(coalesce(p_nota, '')), '');
begin
  if not es_admin_mfa() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  if length(v_nota) > 500 then
    return jsonb_build_object('success', false, 'error', 'La nota no puede superar 500 caracteres');
  end if;
  update solicitudes_reembolso set estado = 'rechazada', decidida_por = auth.uid(), decidida_at = now(), nota_decision = v_nota
  where id = p_id and estado = 'pendiente'
  returning * into sr;
  if not found then
    return jsonb_build_object('success', false, 'error', 'Esta solicitud de reembolso ya fue decidida');
  end if;
  perform registrar_auditoria('refund.request_rejected', 'Refund request rejected', 'refund', sr.solicitud_id::text, null,
    jsonb_build_object('userId', sr.usuario_id, 'amount', sr.monto, 'reason', sr.motivo, 'nota', v_nota, 'solicitudReembolsoId', sr.id),
    jsonb_build_object('admin_action', true), 'info');
  insert into notificaciones (user_id, titulo, mensaje, tipo, datos)
  values (sr.usuario_id, 'Solicitud de reembolso rechazada',
    'Revisamos tu solicitud de reembolso y no fue aprobada' || coalesce(': ' || v_nota, '.'),
    'reembolso', jsonb_build_object('solicitud_id', sr.solicitud_id));
  return jsonb_build_object('success', true);
end $$;

-- The requests waiting for staff's decision, newest first, at most 50 of them: every open refund
-- request of a customer, and each cancelled or disputed request not yet refunded that still holds
-- money the customer paid beyond a cancellation penalty; with the figures over all of them and
-- over every refund made.
create function reembolsos_pendientes() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v jsonb;
begin
  if not es_admin_mfa() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  with candidatas as (
    select s.*, sr.id as sr_id, sr.motivo as sr_motivo, sr.created_at as sr_created_at
    from solicitudes s
    left join solicitudes_reembolso sr on sr.solicitud_id = s.id and sr.estado = 'pendiente'
    where sr.id is not null
      or (s.estado_grupo in ('cancelado', 'disputa') and s.reembolso_procesado is null
          and (s.wallet_usado > 0 or s.tarjeta_cobrar > 0 or s.metodo_pago in ('tarjeta', 'paypal'))
          and reembolsable(s.id) > s.penalidad_cancelacion)
  ), primeras as (
    select * from candidatas order by created_at desc, id limit 50
  )
  select jsonb_build_object(
    'solicitudes', coalesce((select jsonb_agg(jsonb_build_object(
      'id', c.id, 'user_id', c.user_id, 'tipo', c.tipo, 'precio_final', c.precio_final, 'estado', c.estado,
      'metodo_pago', c.metodo_pago, 'created_at', c.created_at, 'reembolso_procesado', c.reembolso_procesado,
      'reembolsable', reembolsable(c.id),
      'solicitud_reembolso', case when c.sr_id is not null
        then jsonb_build_object('id', c.sr_id, 'motivo', c.sr_motivo, 'created_at', c.sr_created_at) end,
      'cliente', (select jsonb_build_object('nombre', p.nombre, 'email', p.email) from perfiles p where p.id = c.user_id))
      order by c.created_at desc, c.id) from primeras c), '[]'::jsonb),
    'cifras', jsonb_build_object(
      'pendientes', (select count(*) from candidatas),
      'procesados', (select count(*) from reembolsos where estado = 'procesado'),
      'total_reembolsado', (select coalesce(sum(monto), 0) from reembolsos where estado = 'procesado')))
  into v;
  return v;
end $$;

revoke execute on function reembolsable(uuid, text), reembolso_respuesta(reembolsos), cerrar_reembolso(uuid, text)
  from public, anon, authenticated;
revoke execute on function procesar_reembolso(uuid, numeric, text, text, uuid, text), confirmar_reembolso(uuid, text, text),
  rechazar_solicitud_reembolso(uuid, text), reembolsos_pendientes() from public, anon;
grant execute on function procesar_reembolso(uuid, numeric, text, text, uuid, text), confirmar_reembolso(uuid, text, text)
  to authenticated, service_role;
grant execute on function rechazar_solicitud_reembolso(uuid, text), reembolsos_pendientes() to authenticated;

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

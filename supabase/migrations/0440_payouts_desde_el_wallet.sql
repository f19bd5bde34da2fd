-- A technician's credited earnings live in his wallet, so a payout takes its amount out of it
-- through the ledger when it is recorded, and gives it back, once, if it fails or is cancelled.
-- The payable figure is then never more than the wallet holds: earnings he spent as a customer
-- are not paid to him again.

alter table wallet_transacciones drop constraint wallet_transacciones_tipo_check;
alter table wallet_transacciones add constraint wallet_transacciones_tipo_check check (tipo in (
  'propina', 'ganancia', 'credito_cambio', 'pago_servicio', 'reembolso', 'recarga', 'ajuste_admin',
  'payout', 'payout_devuelto'
));

-- What the payout holds of the wallet now: its amount while it stands, 0 once failed or cancelled.
alter table payouts add column wallet_debitado numeric(12, 2) not null default 0 check (wallet_debitado >= 0);

create function payout_vigente(p_status text) returns boolean
language sql immutable set search_path = public, pg_temp as $$
  select p_status not in ('failed', 'cancelled')
$$;

-- Payouts recorded before this rule: each takes what his wallet still holds of its amount, oldest first.
do $$
declare
  p record;
  v_monto numeric;
begin
  for p in
    select po.id, po.amount, t.user_id
    from payouts po join tecnicos t on t.id = po.recipient_id
    where payout_vigente(po.status)
    order by po.created_at, po.id
  loop
    v_monto := least(p.amount, (select wallet_balance from perfiles where id = p.user_id));
    if v_monto > 0 then
      perform mover_wallet(p.user_id, -v_monto, 'payout', null, 'Pago de ganancias (payout ' || p.id || ')');
      update payouts set wallet_debitado = v_monto where id = p.id;
    end if;
  end loop;
end $$;

-- Moves the wallet when a payout starts or stops standing; a move within either side (pending to
-- processing to completed, failed to cancelled) moves nothing. A retry of a failed payout takes
-- its amount again. Whatever a writer puts in wallet_debitado is replaced.
create function payouts_wallet() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_user uuid;
begin
  if tg_op = 'UPDATE' then
    new.wallet_debitado := old.wallet_debitado;
    if payout_vigente(new.status) = payout_vigente(old.status) then
      return new;
    end if;
  else
    new.wallet_debitado := 0;
    if not payout_vigente(new.status) then
      return new;
    end if;
  end if;
  select user_id into v_user from tecnicos where id = new.recipient_id;
  if payout_vigente(new.status) then
    perform mover_wallet(v_user, -new.amount, 'payout', null, 'Pago de ganancias (payout ' || new.id || ')');
    new.wallet_debitado := new.amount;
  elsif new.wallet_debitado > 0 then
    perform mover_wallet(v_user, new.wallet_debitado, 'payout_devuelto', null, 'Pago no realizado (payout ' || new.id || ')');
    new.wallet_debitado := 0;
  end if;
  return new;
end $$;
revoke execute on function payouts_wallet() from public, anon, authenticated, service_role;
create trigger payouts_wallet before insert or update on payouts
  for each row execute function payouts_wallet();

-- The one payable figure, without the caller's check, for the procedures that pay it, of each
-- technician named: what the ledger credited him for the jobs he served (earnings and tips) less
-- every payout standing, and never more than his wallet holds. A blocked or deactivated account
-- is paid nothing while it stays so.
create function saldos_pagables(p_tecnico_ids uuid[]) returns table (tecnico_id uuid, saldo numeric)
language sql stable security definer set search_path = public, pg_temp as $$
  select t.id, case when pf.bloqueado or not pf.activo then 0
    else greatest(least(coalesce(g.ganado, 0) - coalesce(p.pagado, 0), pf.wallet_balance), 0) end
  from tecnicos t
  join perfiles pf on pf.id = t.user_id
  left join lateral (
    select sum(w.monto) as ganado from wallet_transacciones w join solicitudes s on s.id = w.solicitud_id
    where w.user_id = t.user_id and w.tipo in ('ganancia', 'propina') and s.tecnico_id = t.id
  ) g on true
  left join lateral (
    select sum(po.amount) as pagado from payouts po where po.recipient_id = t.id and po.status not in ('failed', 'cancelled')
  ) p on true
  where t.id = any(p_tecnico_ids)
$$;
revoke execute on function saldos_pagables(uuid[]) from public, anon, authenticated;

create function saldo_pagable(p_tecnico_id uuid) returns numeric
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select saldo from saldos_pagables(array[p_tecnico_id])), 0)
$$;
revoke execute on function saldo_pagable(uuid) from public, anon, authenticated;

create or replace function saldo_pagable_tecnico(p_tecnico_id uuid) returns numeric
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if p_tecnico_id is distinct from auth_tecnico_id() and not llamada_servidor() and not es_admin_mfa() and not es_contador() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  return saldo_pagable(p_tecnico_id);
end $$;

-- Whether a request has been paid out to its technician or refunded is written only by the
-- procedures that pay or refund, never by a page's own update.
create function solicitudes_banderas_pago() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if not es_servidor()
    and (new.pago_tecnico_procesado, new.fecha_pago_tecnico, new.reembolso_procesado, new.reembolso_monto, new.reembolso_fecha)
      is distinct from (old.pago_tecnico_procesado, old.fecha_pago_tecnico, old.reembolso_procesado, old.reembolso_monto, old.reembolso_fecha) then
    raise exception 'Los pagos a técnicos y los reembolsos se registran con su procedimiento' using errcode = '42501';
  end if;
  return new;
end $$;
revoke execute on function solicitudes_banderas_pago() from public, anon;
create trigger solicitudes_banderas_pago
  before update of pago_tecnico_procesado, fecha_pago_tecnico, reembolso_procesado, reembolso_monto, reembolso_fecha on solicitudes
  for each row execute function solicitudes_banderas_pago();

-- Amounts as the notifications write them: "1,500.5", "1,500".
create function monto_agrupado(p numeric) returns text
language sql immutable set search_path = public, pg_temp as $$
  select rtrim(to_char(p, 'FM999,999,999,990.99'), '.')
$$;

-- "****" and the last four characters of an account number.
create function cuenta_enmascarada(p_cuenta text) returns text
language sql immutable set search_path = public, pg_temp as $$
  select '****' || coalesce(right(nullif(p_cuenta, ''), 4), '')
$$;

-- Each technician's bank account to pay into: the active one of type banco (the principal first).
-- A PayPal method is never chosen.
create view cuentas_bancarias_activas with (security_invoker = true) as
  select distinct on (tecnico_id) * from payout_methods
  where activo and tipo = 'banco'
  order by tecnico_id, es_principal desc, created_at;
revoke all on cuentas_bancarias_activas from public, anon, authenticated;

-- A payout for the audit chain: the money record and the staff member's action, as the console's
-- logger writes them, in the transaction that pays.
create function auditar_payout(p_tecnico_id uuid, p_monto numeric, p_solicitud_id uuid, p_metodo text, p_detalle jsonb)
returns void
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_centavos bigint := round(p_monto * 100);
begin
  insert into audit_financial (transaction_type, amount_cents, currency, payer_id, payee_id, solicitud_id, payment_provider, net_amount_cents)
  values ('payout', v_centavos, 'DOP', null, p_tecnico_id, p_solicitud_id, p_metodo, v_centavos);
  perform registrar_auditoria('admin.action', 'payout_marked', 'payout', p_tecnico_id::text, null,
    jsonb_build_object('amount', p_monto, 'tecnicoId', p_tecnico_id, 'solicitudId', p_solicitud_id, 'paymentMethod', p_metodo)
      || coalesce(p_detalle, '{}'),
    jsonb_build_object('admin_action', true), 'info');
end $$;

-- The jobs behind the technicians' payable balances: completed, credited to the technician's
-- wallet by the ledger, and not yet covered by a payment. A cash job is never among them: he
-- holds its money.
create function servicios_por_pagar(p_tecnico_ids uuid[]) returns setof solicitudes
language sql stable security definer set search_path = public, pg_temp as $$
  select s.* from solicitudes s join tecnicos t on t.id = s.tecnico_id
  where s.tecnico_id = any(p_tecnico_ids) and not s.pago_tecnico_procesado and s.estado_grupo = 'completado'
    and exists (select 1 from wallet_transacciones w where w.user_id = t.user_id and w.solicitud_id = s.id and w.tipo = 'ganancia')
$$;

-- Marks those jobs (and their payments) as paid out to their technicians; answers what it marked
-- and the commission the platform kept on them.
create function marcar_servicios_pagados(p_tecnico_ids uuid[], out ids uuid[], out cantidad integer, out comision numeric)
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  with marcadas as (
    update solicitudes s set pago_tecnico_procesado = true, fecha_pago_tecnico = now()
    where s.id in (select id from servicios_por_pagar(p_tecnico_ids))
    returning s.id, s.created_at, comision_de(s) as comision
  ), pagos_marcados as (
    update pagos set pagado_a_tecnico = true
    where solicitud_id in (select id from marcadas) and not pagado_a_tecnico
  )
  select coalesce(array_agg(m.id order by m.created_at, m.id), '{}'), count(*), coalesce(sum(m.comision), 0)
  into ids, cantidad, comision
  from marcadas m;
end $$;

revoke execute on function payout_vigente(text) from public, anon;
grant execute on function payout_vigente(text) to authenticated, service_role;
revoke execute on function monto_agrupado(numeric), cuenta_enmascarada(text),
  auditar_payout(uuid, numeric, uuid, text, jsonb), servicios_por_pagar(uuid[]), marcar_servicios_pagados(uuid[])
  from public, anon, authenticated;

-- Manual technician payments: staff record a bank transfer made outside the system.
create table pagos_tecnicos (
  id uuid primary key default gen_random_uuid(),
  tecnico_id uuid not null references tecnicos (id) on delete restrict,
  -- The payout that takes the payment out of the payable balance and the wallet.
  payout_id uuid unique,
  monto_bruto numeric(12, 2) not null check (monto_bruto >= 0),
  comision_plataforma numeric(12, 2) not null check (comision_plataforma >= 0),
  monto_neto numeric(12, 2) not null check (monto_neto > 0 and monto_neto = monto_bruto - comision_plataforma),
  cantidad_servicios integer not null default 0 check (cantidad_servicios >= 0),
  banco text,
  cuenta_masked text,
  estado text not null default 'procesado'
    check (estado in ('procesado', 'aprobado', 'pendiente', 'en_revision', 'completado')),
  procesado_por uuid,
  fecha_proceso timestamptz,
  fecha_aprobacion timestamptz,
  semana_inicio date,
  semana_fin date,
  solicitud_ids uuid[] not null default '{}',
  created_at timestamptz not null default now()
);
create index pagos_tecnicos_tecnico_idx on pagos_tecnicos (tecnico_id, fecha_proceso desc);
create index pagos_tecnicos_created_idx on pagos_tecnicos (created_at);

-- Staff approve a payment waiting for it; nothing else of a row changes after it is written.
create function pagos_tecnicos_aprobacion() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if es_servidor() then
    return new;
  end if;
  if old.estado <> 'pendiente' or new.estado <> 'aprobado' then
    raise exception 'Solo un pago pendiente puede aprobarse' using errcode = '23514';
  end if;
  new.fecha_aprobacion := now();
  return new;
end $$;
revoke execute on function pagos_tecnicos_aprobacion() from public, anon;
create trigger pagos_tecnicos_aprobacion before update on pagos_tecnicos
  for each row execute function pagos_tecnicos_aprobacion();

alter table pagos_tecnicos enable row level security;
revoke all on pagos_tecnicos from anon, authenticated;
grant select on pagos_tecnicos to authenticated;
grant update (estado, fecha_aprobacion) on pagos_tecnicos to authenticated;
grant select, insert, update on pagos_tecnicos to service_role;
create policy pagos_tecnicos_select on pagos_tecnicos for select to authenticated
  using (tecnico_id = (select auth_tecnico_id()) or (select es_admin_mfa()) or (select es_contador()));
create policy pagos_tecnicos_update_staff on pagos_tecnicos for update to authenticated
  using ((select es_admin_mfa())) with check ((select es_admin_mfa()));

-- Every technician (by his profile's role or his technician row) with what he is owed now: the
-- net is the payable balance; the jobs behind it give the commission the platform kept, and the
-- gross is the two together. With 'pendientes', only those owed something.
create function tecnicos_por_pagar(p_filtro text default 'pendientes') returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v jsonb;
begin
  if not es_admin_mfa() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  with base as (
    select p.id, p.nombre, p.email, p.telefono, t.id as tecnico_id
    from perfiles p left join tecnicos t on t.user_id = p.id
    where p.rol = 'tecnico' or t.id is not null
  ), servicios as (
    select s.tecnico_id, count(*)::integer as cantidad,
      sum(comision_de(s)) as comision,
      jsonb_agg(jsonb_build_object('id', s.id, 'precio_final', s.precio_final, 'created_at', s.created_at, 'tipo', s.tipo)
        order by s.created_at, s.id) as detalle
    from servicios_por_pagar(array(select tecnico_id from base where tecnico_id is not null)) s
    group by s.tecnico_id
  ), cifras as (
    select b.*,
      coalesce(sp.saldo, 0) as neto,
      coalesce(sv.cantidad, 0) as cantidad,
      coalesce(sv.comision, 0) as comision,
      coalesce(sv.detalle, '[]'::jsonb) as detalle,
      case when m.id is not null then jsonb_build_object(
        'banco_nombre', m.banco_nombre, 'tipo_cuenta', 'banco',
        'numero_cuenta_masked', cuenta_enmascarada(m.banco_cuenta), 'nombre_titular', m.banco_titular)
      end as cuenta
    from base b
    left join saldos_pagables(array(select tecnico_id from base where tecnico_id is not null)) sp on sp.tecnico_id = b.tecnico_id
    left join servicios sv on sv.tecnico_id = b.tecnico_id
    left join cuentas_bancarias_activas m on m.tecnico_id = b.tecnico_id
  ), filas as (
    select c.*, case when c.neto > 0 then c.comision else 0 end as comision_neta from cifras c
    where p_filtro = 'todos' or c.neto > 0
  )
  select jsonb_build_object(
    'tecnicos', coalesce(jsonb_agg(jsonb_build_object(
      'id', f.id, 'nombre', f.nombre, 'email', f.email, 'telefono', f.telefono, 'tecnico_id', f.tecnico_id,
      'cuenta_activa', f.cuenta,
      'servicios_pendientes', f.cantidad,
      'ganancias_brutas', f.neto + f.comision_neta,
      'comision_plataforma', f.comision_neta,
      'ganancias_netas', f.neto,
      'servicios_detalle', f.detalle) order by f.nombre nulls last, f.id), '[]'::jsonb),
    'totales', jsonb_build_object(
      'por_pagar', coalesce(sum(f.neto), 0),
      'comision', coalesce(sum(f.comision_neta), 0),
      'con_pagos', count(*) filter (where f.neto > 0)))
  into v
  from filas f;
  return v;
end $$;

-- Records a bank transfer of a technician's whole payable balance, which staff confirmed as
-- p_monto: one transaction under his row's lock, so a double click, a replay or two staff at once
-- pay once (the second finds nothing owed, or another figure, and is refused). It marks the jobs
-- paid out, records the payout (which takes the amount out of his wallet) and the manual payment,
-- audits it with the staff member of the session and notifies the technician.
create function registrar_pago_tecnico(p_tecnico_id uuid, p_monto numeric) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  t tecnicos;
  m payout_methods;
  v_nombre text;
  v_saldo numeric;
  v_cuenta text;
  v_ids uuid[];
  v_cantidad integer;
  v_comision numeric;
  p payouts;
  r pagos_tecnicos;
begin
  if not es_admin_mfa() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  select * into t from tecnicos where id = p_tecnico_id for update;
  if not found then
    return jsonb_build_object('success', false, 'error', 'Técnico no encontrado');
  end if;
  v_saldo := saldo_pagable(t.id);
  if v_saldo <= 0 then
    return jsonb_build_object('success', false, 'error', 'Este técnico no tiene saldo por pagar');
  end if;
  if p_monto is distinct from v_saldo then
    return jsonb_build_object('success', false, 'saldo', v_saldo,
      'error', 'El saldo del técnico cambió a RD$' || monto_agrupado(v_saldo) || '. Actualiza la lista antes de pagar.');
  end if;
  select * into m from cuentas_bancarias_activas where tecnico_id = t.id;
  if not found then
    return jsonb_build_object('success', false, 'error', 'Este técnico no tiene cuenta bancaria registrada');
  end if;
  v_cuenta := cuenta_enmascarada(m.banco_cuenta);
  v_nombre := coalesce((select nombre from perfiles where id = t.user_id), t.nombre);

  select s.ids, s.cantidad, s.comision into v_ids, v_cantidad, v_comision from marcar_servicios_pagados(array[t.id]) s;
  insert into payouts (recipient_id, amount, description, status, processor, processed_at, metadata)
  values (t.id, v_saldo, 'Pago manual por transferencia bancaria', 'completed', 'banco', now(), jsonb_build_object(
    'manual', true, 'completed_manually', true, 'tecnico_nombre', v_nombre, 'banco_nombre', m.banco_nombre,
    'cuenta_masked', v_cuenta, 'procesado_por', auth.uid()))
  returning * into p;
  insert into pagos_tecnicos (tecnico_id, payout_id, monto_bruto, comision_plataforma, monto_neto, cantidad_servicios,
    banco, cuenta_masked, estado, procesado_por, fecha_proceso, solicitud_ids)
  values (t.id, p.id, v_saldo + v_comision, v_comision, v_saldo, v_cantidad, m.banco_nombre, v_cuenta, 'procesado',
    auth.uid(), now(), v_ids)
  returning * into r;

  perform auditar_payout(t.id, v_saldo, v_ids[1], 'bank', jsonb_build_object(
    'tecnicoNombre', v_nombre, 'serviciosCount', v_cantidad, 'montoBruto', r.monto_bruto, 'comision', v_comision,
    'banco', m.banco_nombre, 'cuentaMasked', v_cuenta, 'payoutId', p.id));
  insert into notificaciones (user_id, tipo, titulo, mensaje, prioridad)
  values (t.user_id, 'pago', '¡Pago recibido!',
    'Se ha transferido RD$' || monto_agrupado(v_saldo) || ' a tu cuenta ' || coalesce(m.banco_nombre, ''), 'alta');
  return jsonb_build_object('success', true, 'pago', to_jsonb(r));
end $$;

revoke execute on function tecnicos_por_pagar(text), registrar_pago_tecnico(uuid, numeric) from public, anon;
grant execute on function tecnicos_por_pagar(text), registrar_pago_tecnico(uuid, numeric) to authenticated;

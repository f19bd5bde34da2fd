-- Weekly payout batches: the cut-off pays each technician's payable balance into his active
-- payout method, one payout per technician and week; bank payouts wait for staff to record the
-- transfer they made.

create table weekly_payout_batches (
  id uuid primary key default gen_random_uuid(),
  week_ending date not null unique,
  status text not null default 'created'
    check (status in ('created', 'scheduled', 'pending', 'processing', 'completed', 'failed')),
  tecnicos_count integer not null default 0,
  total_amount numeric(12, 2) not null default 0,
  paypal_count integer not null default 0,
  paypal_amount numeric(12, 2) not null default 0,
  banco_count integer not null default 0,
  banco_amount numeric(12, 2) not null default 0,
  completed_at timestamptz,
  creado_por uuid,
  created_at timestamptz not null default now()
);

alter table weekly_payout_batches enable row level security;
revoke all on weekly_payout_batches from anon, authenticated;
grant select on weekly_payout_batches to authenticated;
grant select, insert, update on weekly_payout_batches to service_role;
create policy weekly_payout_batches_select on weekly_payout_batches for select to authenticated
  using ((select es_admin_mfa()) or (select es_contador()));

alter table payouts add column batch_id uuid references weekly_payout_batches (id) on delete restrict;
create unique index payouts_uno_por_lote on payouts (batch_id, recipient_id) where batch_id is not null;
-- A batch is complete once none of its payouts stands open; this finds the first open one at once.
create index payouts_lote_abiertos_idx on payouts (batch_id)
  where status in ('pending', 'requires_review', 'processing', 'created', 'scheduled', 'pending_transfer');

-- The last day of the week a date falls in: the Friday of its cut-off (a Saturday goes with the next Friday).
create function semana_de_corte(p_dia date) returns date
language sql stable set search_path = public, pg_temp as $$
  select dia_rd(c.proximo_corte) from corte_semanal((p_dia + time '12:00') at time zone 'America/Santo_Domingo') c
$$;
revoke execute on function semana_de_corte(date) from public, anon;
grant execute on function semana_de_corte(date) to authenticated, service_role;

-- The next cut-off as it would be made now: who is ready to be paid (a balance and an active
-- method), how much, by which processor, and who has a balance but no method; and the bank
-- transfers of earlier cut-offs still to be made. Staff's and the server's only.
create function resumen_corte_semanal() returns table (
  tecnicos_listos integer, total_a_pagar numeric, paypal_count integer, paypal_amount numeric,
  banco_count integer, banco_amount numeric, tecnicos_sin_metodo integer,
  fecha_corte timestamptz, fecha_pago_estimada timestamptz, transferencias_pendientes integer, transferencias_monto numeric
)
language sql stable security definer set search_path = public, pg_temp as $$
  with saldos as (
    select sp.saldo, m.tipo
    from saldos_pagables(array(select id from tecnicos)) sp
    left join payout_methods m on m.tecnico_id = sp.tecnico_id and m.activo
    where sp.saldo > 0
  )
  select
    (count(*) filter (where tipo is not null))::integer,
    coalesce(sum(saldo) filter (where tipo is not null), 0),
    (count(*) filter (where tipo = 'wallet'))::integer,
    coalesce(sum(saldo) filter (where tipo = 'wallet'), 0),
    (count(*) filter (where tipo = 'banco'))::integer,
    coalesce(sum(saldo) filter (where tipo = 'banco'), 0),
    (count(*) filter (where tipo is null))::integer,
    (select proximo_corte from corte_semanal(now())),
    (select proximo_pago from corte_semanal(now())),
    (select count(*)::integer from payouts where processor = 'banco' and status = 'pending_transfer'),
    (select coalesce(sum(amount), 0) from payouts where processor = 'banco' and status = 'pending_transfer')
  from saldos
  having es_admin_mfa() or llamada_servidor()
$$;
revoke execute on function resumen_corte_semanal() from public, anon;
grant execute on function resumen_corte_semanal() to authenticated, service_role;

create view vista_resumen_corte_semanal with (security_invoker = true) as
select * from resumen_corte_semanal();
revoke all on vista_resumen_corte_semanal from anon, authenticated;
grant select on vista_resumen_corte_semanal to authenticated, service_role;

-- The week's cut-off, once per week whatever day it is run: the week is the one the given date
-- (YYYY-MM-DD) falls in, and a repeat answers the batch already made. The technicians with an
-- active method are locked, and each owed something gets one payout of his payable balance: to a
-- bank account it waits for the transfer; to PayPal it is queued for the payment day. Paying the
-- whole balance covers the jobs behind it.
create function crear_payouts_corte_semanal(p_week_ending text) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_semana date;
  v_pago timestamptz;
  b weekly_payout_batches;
  v_pagados uuid[];
begin
  if not es_admin_mfa() and not llamada_servidor() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  if p_week_ending is null or p_week_ending !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'Fecha de corte inválida' using errcode = '22023';
  end if;
  begin
    v_semana := semana_de_corte(p_week_ending::date);
  exception when others then
    raise exception 'Fecha de corte inválida' using errcode = '22023';
  end;
  -- A week still to come is not cut off now: its balances are not yet its own.
  if v_semana > semana_de_corte(dia_rd(now())) then
    raise exception 'Esa semana aún no llega' using errcode = '22023';
  end if;

  -- Two cut-offs of one week at once: the second waits here for the first and then finds its batch.
  insert into weekly_payout_batches (week_ending, status, creado_por)
  values (v_semana, 'processing', auth.uid())
  on conflict (week_ending) do nothing
  returning * into b;
  if not found then
    select * into b from weekly_payout_batches where week_ending = v_semana;
    return jsonb_build_object('batch_id', b.id, 'week_ending', b.week_ending, 'tecnicos_count', b.tecnicos_count,
      'total_amount', b.total_amount, 'existente', true);
  end if;
  v_pago := (select c.proximo_pago from corte_semanal((v_semana + time '12:00') at time zone 'America/Santo_Domingo') c);

  -- In one order, so a technician's own payout request or a manual payment waits rather than deadlocks.
  perform 1 from tecnicos te
  where exists (select 1 from payout_methods m where m.tecnico_id = te.id and m.activo)
  order by te.id
  for update;

  with a_pagar as (
    select te.id, coalesce(pf.nombre, te.nombre) as nombre, m.tipo, m.banco_nombre, m.banco_cuenta, m.banco_titular,
      m.wallet_email, sp.saldo
    from saldos_pagables(array(select tecnico_id from payout_methods where activo)) sp
    join tecnicos te on te.id = sp.tecnico_id
    join payout_methods m on m.tecnico_id = te.id and m.activo
    left join perfiles pf on pf.id = te.user_id
    where sp.saldo > 0
  ), nuevos as (
    insert into payouts (recipient_id, amount, description, status, processor, batch_id, metadata)
    select id, saldo, 'Pago semanal ' || v_semana,
      case when tipo = 'banco' then 'pending_transfer' else 'pending' end,
      case when tipo = 'banco' then 'banco' else 'paypal' end,
      b.id,
      case when tipo = 'banco'
        then jsonb_build_object('tecnico_nombre', nombre, 'banco_nombre', banco_nombre, 'banco_cuenta', banco_cuenta,
          'banco_titular', banco_titular, 'week_ending', v_semana)
        else jsonb_build_object('tecnico_nombre', nombre, 'recipientName', nombre, 'recipientEmail', wallet_email,
          'week_ending', v_semana)
      end
    from a_pagar
    returning id, recipient_id, processor, amount
  ), cola as (
    insert into payout_queue (payout_id, scheduled_for)
    select id, v_pago from nuevos where processor = 'paypal'
  )
  update weekly_payout_batches w
  set tecnicos_count = x.n, total_amount = x.total,
    banco_count = x.banco_n, banco_amount = x.banco_total, paypal_count = x.paypal_n, paypal_amount = x.paypal_total,
    status = case when x.n = 0 then 'completed' else 'pending' end,
    completed_at = case when x.n = 0 then now() end
  from (
    select count(*)::integer as n, coalesce(sum(amount), 0) as total,
      (count(*) filter (where processor = 'banco'))::integer as banco_n, coalesce(sum(amount) filter (where processor = 'banco'), 0) as banco_total,
      (count(*) filter (where processor = 'paypal'))::integer as paypal_n, coalesce(sum(amount) filter (where processor = 'paypal'), 0) as paypal_total
    from nuevos
  ) x
  where w.id = b.id
  returning w.* into b;

  select coalesce(array_agg(recipient_id), '{}') into v_pagados from payouts where batch_id = b.id;
  perform marcar_servicios_pagados(v_pagados);
  perform registrar_auditoria('payout.batch_created', 'Corte semanal ' || v_semana, 'weekly_payout_batch', b.id::text, null,
    jsonb_build_object('week_ending', v_semana, 'tecnicos_count', b.tecnicos_count, 'total_amount', b.total_amount,
      'banco_count', b.banco_count, 'banco_amount', b.banco_amount, 'paypal_count', b.paypal_count, 'paypal_amount', b.paypal_amount),
    jsonb_build_object('admin_action', true), 'info');
  return jsonb_build_object('batch_id', b.id, 'week_ending', b.week_ending, 'tecnicos_count', b.tecnicos_count,
    'total_amount', b.total_amount, 'existente', false);
end $$;

-- The bank transfers of the given payouts recorded as made, each once: the payouts still waiting
-- for their transfer are completed with their queue items, each with its money record and its
-- technician's notice; a batch is completed once nothing of it stands open. Answers the payouts
-- it completed. All from the payouts' own rows, in the caller's transaction.
create function completar_transferencias(p_ids uuid[]) returns setof payouts
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  return query
  with hechos as (
    update payouts
    set status = 'completed', processed_at = now(),
      metadata = metadata || jsonb_build_object('bank_transfer_completed_at', now(), 'completed_manually', true, 'completed_by', auth.uid())
    where id = any(p_ids) and processor = 'banco' and status = 'pending_transfer'
    returning *
  ), cola as (
    update payout_queue q set status = 'completed', completed_at = now()
    from hechos h where q.payout_id = h.id and q.status <> 'completed'
  ), dinero as (
    insert into audit_financial (transaction_type, amount_cents, currency, payer_id, payee_id, payment_provider, net_amount_cents)
    select 'payout', round(h.amount * 100), 'DOP', null, h.recipient_id, 'bank', round(h.amount * 100) from hechos h
  ), avisos as (
    insert into notificaciones (user_id, tipo, titulo, mensaje, data, leida)
    select t.user_id, 'payout_completed', 'Pago recibido',
      'Tu pago de RD$ ' || monto_agrupado(h.amount) || ' ha sido transferido a tu cuenta bancaria.',
      jsonb_build_object('payoutId', h.id), false
    from hechos h join tecnicos t on t.id = h.recipient_id
  )
  select * from hechos;

  update weekly_payout_batches b set status = 'completed', completed_at = now()
  where b.id in (select batch_id from payouts where id = any(p_ids)) and b.status <> 'completed'
    and not exists (
      select 1 from payouts o
      where o.batch_id = b.id
        and o.status in ('pending', 'requires_review', 'processing', 'created', 'scheduled', 'pending_transfer')
    );
end $$;
revoke execute on function completar_transferencias(uuid[]) from public, anon, authenticated;

-- Staff record the bank transfer of one weekly payout they made; a repeat is answered as already done.
create function marcar_payout_transferido(p_payout_id uuid) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  p payouts;
begin
  if not es_admin_mfa() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  select * into p from completar_transferencias(array[p_payout_id]);
  if not found then
    select * into p from payouts where id = p_payout_id;
    if found and p.status = 'completed' and p.processor = 'banco' then
      return jsonb_build_object('success', true, 'yaMarcado', true, 'payout', to_jsonb(p));
    end if;
    return jsonb_build_object('success', false, 'error', case when found
      then 'Este pago no espera una transferencia bancaria' else 'Payout no encontrado' end);
  end if;
  perform registrar_auditoria('admin.action', 'payout_marked', 'payout', p.recipient_id::text, null,
    jsonb_build_object('amount', p.amount, 'tecnicoId', p.recipient_id, 'paymentMethod', 'bank', 'payoutId', p.id,
      'batchId', p.batch_id, 'tecnicoNombre', p.metadata ->> 'tecnico_nombre', 'banco', p.metadata ->> 'banco_nombre',
      'cuentaMasked', cuenta_enmascarada(p.metadata ->> 'banco_cuenta')),
    jsonb_build_object('admin_action', true), 'info');
  return jsonb_build_object('success', true, 'yaMarcado', false, 'payout', to_jsonb(p));
end $$;

-- Staff record every bank transfer of a weekly batch as made, in one step under the batch's lock:
-- marked twice, or by two staff at once, each payout is paid once.
create function marcar_lote_transferido(p_batch_id uuid) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  b weekly_payout_batches;
  v_cantidad integer;
  v_total numeric;
begin
  if not es_admin_mfa() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  select * into b from weekly_payout_batches where id = p_batch_id for update;
  if not found then
    return jsonb_build_object('success', false, 'error', 'Lote no encontrado');
  end if;
  select count(*), coalesce(sum(amount), 0) into v_cantidad, v_total
  from completar_transferencias(array(
    select id from payouts where batch_id = b.id and processor = 'banco' and status = 'pending_transfer'));
  if v_cantidad > 0 then
    perform registrar_auditoria('admin.action', 'batch_marked', 'weekly_payout_batch', b.id::text, null,
      jsonb_build_object('week_ending', b.week_ending, 'payouts', v_cantidad, 'amount', v_total, 'paymentMethod', 'bank'),
      jsonb_build_object('admin_action', true), 'info');
  end if;
  return jsonb_build_object('success', true, 'marcados', v_cantidad, 'total', v_total, 'yaMarcado', v_cantidad = 0);
end $$;

revoke execute on function crear_payouts_corte_semanal(text), marcar_payout_transferido(uuid), marcar_lote_transferido(uuid)
  from public, anon;
grant execute on function crear_payouts_corte_semanal(text) to authenticated, service_role;
grant execute on function marcar_payout_transferido(uuid), marcar_lote_transferido(uuid) to authenticated;

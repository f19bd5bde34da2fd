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
-- transfers of earlier cut-offs still to be made.
create view vista_resumen_corte_semanal with (security_invoker = true) as
with saldos as (
  select saldo_pagable_tecnico(t.id) as saldo, m.tipo
  from tecnicos t
  left join payout_methods m on m.tecnico_id = t.id and m.activo
  where (select es_admin_mfa()) or llamada_servidor()
)
select
  count(*) filter (where saldo > 0 and tipo is not null)::integer as tecnicos_listos,
  coalesce(sum(saldo) filter (where saldo > 0 and tipo is not null), 0) as total_a_pagar,
  count(*) filter (where saldo > 0 and tipo = 'wallet')::integer as paypal_count,
  coalesce(sum(saldo) filter (where saldo > 0 and tipo = 'wallet'), 0) as paypal_amount,
  count(*) filter (where saldo > 0 and tipo = 'banco')::integer as banco_count,
  coalesce(sum(saldo) filter (where saldo > 0 and tipo = 'banco'), 0) as banco_amount,
  count(*) filter (where saldo > 0 and tipo is null)::integer as tecnicos_sin_metodo,
  (select proximo_corte from corte_semanal(now())) as fecha_corte,
  (select proximo_pago from corte_semanal(now())) as fecha_pago_estimada,
  -- The bank transfers staff still have to make, over all of them.
  (select count(*)::integer from payouts where processor = 'banco' and status = 'pending_transfer') as transferencias_pendientes,
  (select coalesce(sum(amount), 0) from payouts where processor = 'banco' and status = 'pending_transfer') as transferencias_monto
from saldos
having (select es_admin_mfa()) or llamada_servidor();
revoke all on vista_resumen_corte_semanal from anon, authenticated;
grant select on vista_resumen_corte_semanal to authenticated, service_role;

-- The week's cut-off, once per week whatever day it is run: the week is the one the given date
-- (YYYY-MM-DD) falls in, and a repeat answers the batch already made. Each technician with a
-- payable balance and an active method, his row locked, gets one payout of that balance: to a
-- bank account it waits for the transfer; to PayPal it is queued for the payment day. Paying the
-- whole balance covers the jobs behind it.
create function crear_payouts_corte_semanal(p_week_ending text) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_semana date;
  v_pago timestamptz;
  b weekly_payout_batches;
  t record;
  v_saldo numeric;
  v_nombre text;
  p payouts;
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

  for t in
    select te.id, te.user_id, te.nombre, m.tipo, m.banco_nombre, m.banco_cuenta, m.banco_titular, m.wallet_email
    from tecnicos te join payout_methods m on m.tecnico_id = te.id and m.activo
    order by te.id
    for update of te
  loop
    v_saldo := saldo_pagable(t.id);
    continue when v_saldo <= 0;
    v_nombre := coalesce((select nombre from perfiles where id = t.user_id), t.nombre);
    if t.tipo = 'banco' then
      insert into payouts (recipient_id, amount, description, status, processor, batch_id, metadata)
      values (t.id, v_saldo, 'Pago semanal ' || v_semana, 'pending_transfer', 'banco', b.id, jsonb_build_object(
        'tecnico_nombre', v_nombre, 'banco_nombre', t.banco_nombre, 'banco_cuenta', t.banco_cuenta,
        'banco_titular', t.banco_titular, 'week_ending', v_semana))
      returning * into p;
      b.banco_count := b.banco_count + 1;
      b.banco_amount := b.banco_amount + v_saldo;
    else
      insert into payouts (recipient_id, amount, description, status, processor, batch_id, metadata)
      values (t.id, v_saldo, 'Pago semanal ' || v_semana, 'pending', 'paypal', b.id, jsonb_build_object(
        'tecnico_nombre', v_nombre, 'recipientName', v_nombre, 'recipientEmail', t.wallet_email, 'week_ending', v_semana))
      returning * into p;
      insert into payout_queue (payout_id, scheduled_for) values (p.id, v_pago);
      b.paypal_count := b.paypal_count + 1;
      b.paypal_amount := b.paypal_amount + v_saldo;
    end if;
    perform marcar_servicios_pagados(t.id);
  end loop;

  update weekly_payout_batches
  set tecnicos_count = b.banco_count + b.paypal_count, total_amount = b.banco_amount + b.paypal_amount,
    banco_count = b.banco_count, banco_amount = b.banco_amount, paypal_count = b.paypal_count, paypal_amount = b.paypal_amount,
    status = case when b.banco_count + b.paypal_count = 0 then 'completed' else 'pending' end,
    completed_at = case when b.banco_count + b.paypal_count = 0 then now() end
  where id = b.id
  returning * into b;
  perform registrar_auditoria('payout.batch_created', 'Corte semanal ' || v_semana, 'weekly_payout_batch', b.id::text, null,
    jsonb_build_object('week_ending', v_semana, 'tecnicos_count', b.tecnicos_count, 'total_amount', b.total_amount,
      'banco_count', b.banco_count, 'banco_amount', b.banco_amount, 'paypal_count', b.paypal_count, 'paypal_amount', b.paypal_amount),
    jsonb_build_object('admin_action', true), 'info');
  return jsonb_build_object('batch_id', b.id, 'week_ending', b.week_ending, 'tecnicos_count', b.tecnicos_count,
    'total_amount', b.total_amount, 'existente', false);
end $$;

-- Staff record the bank transfer of a weekly payout they made: the payout is completed (once; a
-- repeat is answered as already done), its queue items with it, its batch once nothing of it
-- stands open, all from the payout's own row; audited and notified in the same transaction.
create function marcar_payout_transferido(p_payout_id uuid) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  p payouts;
  v_user uuid;
begin
  if not es_admin_mfa() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  update payouts
  set status = 'completed', processed_at = now(),
    metadata = metadata || jsonb_build_object('bank_transfer_completed_at', now(), 'completed_manually', true, 'completed_by', auth.uid())
  where id = p_payout_id and processor = 'banco' and status = 'pending_transfer'
  returning * into p;
  if not found then
    select * into p from payouts where id = p_payout_id;
    if found and p.status = 'completed' and p.processor = 'banco' then
      return jsonb_build_object('success', true, 'yaMarcado', true, 'payout', to_jsonb(p));
    end if;
    return jsonb_build_object('success', false, 'error', case when found
      then 'Este pago no espera una transferencia bancaria' else 'Payout no encontrado' end);
  end if;

  update payout_queue set status = 'completed', completed_at = now()
  where payout_id = p.id and status <> 'completed';
  if p.batch_id is not null and not exists (
    select 1 from payouts o
    where o.batch_id = p.batch_id
      and o.status in ('pending', 'requires_review', 'processing', 'created', 'scheduled', 'pending_transfer')
  ) then
    update weekly_payout_batches set status = 'completed', completed_at = now()
    where id = p.batch_id and status <> 'completed';
  end if;

  perform auditar_payout(p.recipient_id, p.amount, null, 'bank', jsonb_build_object(
    'payoutId', p.id, 'batchId', p.batch_id, 'tecnicoNombre', p.metadata ->> 'tecnico_nombre',
    'banco', p.metadata ->> 'banco_nombre', 'cuentaMasked', cuenta_enmascarada(p.metadata ->> 'banco_cuenta')));
  select user_id into v_user from tecnicos where id = p.recipient_id;
  insert into notificaciones (user_id, tipo, titulo, mensaje, data, leida)
  values (v_user, 'payout_completed', 'Pago recibido',
    'Tu pago de RD$ ' || monto_agrupado(p.amount) || ' ha sido transferido a tu cuenta bancaria.',
    jsonb_build_object('payoutId', p.id), false);
  return jsonb_build_object('success', true, 'yaMarcado', false, 'payout', to_jsonb(p));
end $$;

revoke execute on function crear_payouts_corte_semanal(text), marcar_payout_transferido(uuid) from public, anon;
grant execute on function crear_payouts_corte_semanal(text) to authenticated, service_role;
grant execute on function marcar_payout_transferido(uuid) to authenticated;

-- The books that waited for their tables, now over them, with the columns they had.

-- Manual payments: one recorded by staff ('procesado') is money paid out.
create or replace view libro_pagos_tecnicos with (security_invoker = true) as
  select p.id, p.monto_neto::numeric as monto_neto,
    case when p.estado = 'procesado' then 'completado' else p.estado end as estado,
    p.created_at
  from pagos_tecnicos p;

create or replace view libro_payouts with (security_invoker = true) as
  select p.id, p.created_at, p.recipient_id, p.amount::numeric as amount, p.processor, p.status, p.error_message,
    p.processing_time_ms
  from payouts p;

-- Refunds whose money has moved, at the moment it moved.
create or replace view libro_reembolsos with (security_invoker = true) as
  select r.id, r.monto::numeric as monto, coalesce(r.procesado_at, r.created_at) as created_at
  from reembolsos r
  where r.estado = 'procesado';

-- A number read from JSON text, or null when it is none.
create function numero_json(p text) returns numeric
language sql immutable set search_path = public, pg_temp as $$
  select case when p ~ '^-?[0-9]+(\.[0-9]+)?$' then p::numeric end
$$;
revoke execute on function numero_json(text) from public, anon;
grant execute on function numero_json(text) to authenticated, service_role;

-- The accountant's audit events: the money records (each ok when written), the payout engine's
-- event lines (a failure is an error), the payouts given back to a wallet (rolled back), and the
-- audit chain's failures and webhook entries, which no money record mirrors.
create or replace view libro_auditoria with (security_invoker = true) as
  select f.id, f.created_at,
    case f.transaction_type when 'wallet_transfer' then 'payment' else f.transaction_type end as event_type,
    coalesce(f.payment_provider, 'wallet') as source,
    'ok'::text as result,
    (f.amount_cents / 100.0)::numeric as amount,
    coalesce(f.external_transaction_id, f.solicitud_id::text, f.id::text) as correlation_id
  from audit_financial f
  union all
  select l.id, l.created_at, 'payout'::text, coalesce(l.metadata ->> 'service', 'payout'),
    case when l.level = 'error' then 'error' else 'ok' end,
    numero_json(l.metadata ->> 'amount'),
    coalesce(l.metadata ->> 'payoutId', l.id::text)
  from payment_logs l
  where l.event_type like 'payout.%'
  union all
  select w.id, w.created_at, 'payout'::text, 'wallet'::text, 'rollback'::text, w.monto::numeric,
    coalesce(substring(w.descripcion from '\(payout ([0-9a-f-]{36})\)'), w.id::text)
  from wallet_transacciones w
  where w.tipo = 'payout_devuelto'
  union all
  select a.id, a.created_at, split_part(a.event_type, '.', 1), coalesce(a.actor_type, 'system'),
    case when a.event_type ~ '(failed|error)$' then 'error' else 'ok' end,
    numero_json(coalesce(a.new_value ->> 'amount', a.new_value ->> 'monto')),
    coalesce(a.resource_id, a.id::text)
  from audit_trail a
  where split_part(a.event_type, '.', 1) in ('payment', 'payout', 'refund', 'commission', 'webhook')
    and (a.event_type like 'webhook.%' or a.event_type ~ '(failed|error)$');

-- Card disputes, with the columns the figure procedures read.
create or replace view libro_disputas with (security_invoker = true) as
  select d.id, d.monto::numeric as monto, d.estado, d.created_at
  from disputas d;

revoke all on libro_pagos_tecnicos, libro_payouts, libro_reembolsos, libro_auditoria, libro_disputas from public, anon, authenticated;

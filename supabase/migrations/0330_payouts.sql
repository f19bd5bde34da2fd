-- Payouts owed to technicians, the processor accounts they are paid into, the payout log and
-- the queue of payouts to carry out. Nobody writes these tables from a page: a technician asks
-- for a payout through solicitar_payout, staff approve and reject through their procedures, and
-- the server carries payouts out.

create table payment_logs (
  id uuid primary key default gen_random_uuid(),
  level text not null check (level in ('info', 'warning', 'error')),
  message text not null,
  event_type text,
  metadata jsonb not null default '{}',
  user_id uuid default auth.uid(),
  created_at timestamptz not null default now()
);
create index payment_logs_created_idx on payment_logs (created_at desc);

create trigger append_only before update or delete on payment_logs
  for each row execute function append_only();
create trigger append_only_truncate before truncate on payment_logs
  for each statement execute function append_only();

alter table payment_logs enable row level security;
revoke all on payment_logs from anon, authenticated;
grant select on payment_logs to authenticated;
grant select, insert on payment_logs to service_role;
create policy payment_logs_select on payment_logs for select to authenticated using ((select es_admin_mfa()) or (select es_contador()));

-- One line of the payout log: the entry carries its time, level, message, the service and the
-- line's data (an event line's data begins with its event).
create function registrar_log_payout(p_level text, p_message text, p_data jsonb default '{}') returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_ahora timestamptz := clock_timestamp();
begin
  insert into payment_logs (level, message, event_type, metadata, created_at)
  values (p_level, p_message, p_data ->> 'event',
    jsonb_build_object('timestamp', v_ahora, 'level', p_level, 'message', p_message, 'service', 'payout') || coalesce(p_data, '{}'),
    v_ahora);
end $$;
revoke execute on function registrar_log_payout(text, text, jsonb) from public, anon, authenticated;
grant execute on function registrar_log_payout(text, text, jsonb) to service_role;

-- Technicians are the only recipients: the key names their row.
create table payouts (
  id uuid primary key default gen_random_uuid(),
  recipient_id uuid not null references tecnicos (id) on delete restrict,
  recipient_type text not null default 'tecnico' check (recipient_type = 'tecnico'),
  amount numeric(12, 2) not null check (amount > 0),
  currency text not null default 'DOP',
  solicitud_id uuid references solicitudes (id) on delete restrict,
  description text,
  status text not null default 'pending' check (status in (
    'pending', 'processing', 'completed', 'failed', 'requires_review', 'cancelled', 'created', 'scheduled', 'pending_transfer'
  )),
  processor text check (processor in ('paypal', 'stripe', 'banco', 'pending')),
  metadata jsonb not null default '{}',
  processor_transaction_id text,
  processed_at timestamptz,
  processing_time_ms integer,
  error_message text,
  error_code text,
  failed_at timestamptz,
  -- Held by the card processor's adapter from its lock until the transfer's outcome is recorded.
  locked_at timestamptz,
  approved_by uuid,
  approved_at timestamptz,
  rejected_by uuid,
  rejection_reason text,
  rejected_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index payouts_recipient_idx on payouts (recipient_id, created_at desc);
create index payouts_status_idx on payouts (status);
create index payouts_processor_idx on payouts (processor, status);

-- A paid or cancelled payout is final, and no payout changes its amount or its recipient,
-- whoever writes it.
create function payouts_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if old.status in ('completed', 'cancelled') and new.status is distinct from old.status then
    raise exception 'Transición de payout inválida: % → %', old.status, new.status using errcode = '23514';
  end if;
  if new.amount is distinct from old.amount or new.recipient_id is distinct from old.recipient_id then
    raise exception 'El monto y el destinatario de un payout no cambian' using errcode = '23514';
  end if;
  new.updated_at := now();
  return new;
end $$;
revoke execute on function payouts_guard() from public, anon, authenticated, service_role;
create trigger payouts_guard before update on payouts for each row execute function payouts_guard();

alter table payouts enable row level security;
revoke all on payouts from anon, authenticated;
grant select on payouts to authenticated;
grant select, insert, update on payouts to service_role;
create policy payouts_select on payouts for select to authenticated
  using (recipient_id = (select auth_tecnico_id()) or (select es_admin_mfa()) or (select es_contador()));

alter publication supabase_realtime add table payouts;

create table payout_queue (
  id uuid primary key default gen_random_uuid(),
  payout_id uuid not null unique references payouts (id) on delete cascade,
  priority text not null default 'normal',
  scheduled_for timestamptz not null default now(),
  status text not null default 'pending' check (status in ('pending', 'processing', 'completed', 'failed', 'scheduled')),
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  started_at timestamptz,
  completed_at timestamptz,
  failed_at timestamptz,
  last_attempt_at timestamptz,
  last_error text,
  result jsonb
);
create index payout_queue_due_idx on payout_queue (status, priority, scheduled_for);

alter table payout_queue enable row level security;
revoke all on payout_queue from anon, authenticated;
grant select on payout_queue to authenticated;
grant select, insert, update, delete on payout_queue to service_role;
create policy payout_queue_select_admin on payout_queue for select to authenticated using ((select es_admin_mfa()));

-- The next due item, taken in one step so two queue runs never take the same one; answered as
-- it was read, before the change.
create function tomar_item_payout_queue() returns setof payout_queue
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  q payout_queue;
begin
  select * into q from payout_queue
  where status = 'pending' and scheduled_for <= now()
  order by priority, scheduled_for
  limit 1 for update skip locked;
  if not found then
    return;
  end if;
  update payout_queue set status = 'processing', started_at = now() where id = q.id;
  return next q;
end $$;
revoke execute on function tomar_item_payout_queue() from public, anon, authenticated;
grant execute on function tomar_item_payout_queue() to service_role;

-- A technician's processor accounts, one per processor. The server writes them from the
-- processor's answers; the technician registers his PayPal address through its procedure.
create table payout_accounts (
  id uuid primary key default gen_random_uuid(),
  recipient_id uuid not null references tecnicos (id) on delete restrict,
  recipient_type text not null default 'tecnico' check (recipient_type = 'tecnico'),
  processor text not null check (processor in ('stripe', 'paypal')),
  external_account_id text not null,
  status text not null default 'pending' check (status in ('pending', 'action_required', 'verified', 'rejected')),
  verified boolean not null default false,
  active boolean not null default false,
  metadata jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (recipient_id, processor)
);
create trigger set_updated_at before update on payout_accounts for each row execute function set_updated_at();

alter table payout_accounts enable row level security;
revoke all on payout_accounts from anon, authenticated;
grant select on payout_accounts to authenticated;
grant select, insert, update on payout_accounts to service_role;
create policy payout_accounts_select on payout_accounts for select to authenticated
  using (recipient_id = (select auth_tecnico_id()) or (select es_admin_mfa()));

create function registrar_cuenta_paypal(p_email text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_tecnico uuid := auth_tecnico_id();
  v_email text := btrim(p_email);
begin
  if v_tecnico is null then
    return jsonb_build_object('success', false, 'error', 'No se pudo obtener información del técnico', 'code', 'PAYPAL_REGISTER_FAILED');
  end if;
  if v_email is null or v_email !~ '^[^\s@]+@[^\s@]+\.[^\s@]+$' then
    return jsonb_build_object('success', false, 'error', 'Email de PayPal inválido', 'code', 'INVALID_EMAIL');
  end if;
  -- A registered address is active for payouts but never verified by this step.
  insert into payout_accounts (recipient_id, processor, external_account_id, status, verified, active, metadata)
  values (v_tecnico, 'paypal', v_email, 'pending', false, true,
    jsonb_build_object('email', v_email, 'registeredAt', now()))
  on conflict (recipient_id, processor) do update
    set external_account_id = excluded.external_account_id, status = 'pending', verified = false, active = true,
      metadata = excluded.metadata;
  perform registrar_log_payout('info', 'Account onboarding', jsonb_build_object(
    'event', 'account.onboarding', 'recipientId', left(v_tecnico::text, 8), 'processor', 'paypal',
    'status', 'registered', 'accountId', left(v_email, 8)));
  return jsonb_build_object('success', true, 'processor', 'paypal', 'accountId', v_email, 'status', 'pending');
end $$;
revoke execute on function registrar_cuenta_paypal(text) from public, anon;
grant execute on function registrar_cuenta_paypal(text) to authenticated;

-- Payouts that still hold money on its way to the technician.
create function payout_abierto(p_status text) returns boolean
language plpgsql immutable set search_path = public, pg_temp as $$
begin
  return p_status in ('pending', 'requires_review', 'processing', 'created', 'scheduled', 'pending_transfer');
end $$;
revoke execute on function payout_abierto(text) from public, anon;
grant execute on function payout_abierto(text) to authenticated, service_role;

-- What the platform owes a technician now, in pesos: the earnings and tips the ledger credited
-- him for the jobs he served, less every payout that was not failed or cancelled. It does not
-- depend on when a credit reached the ledger, nor on any period a screen shows. Whatever pays a
-- technician (his own request, staff's payments and batches) pays this figure, reading it with
-- the technician's row locked (select ... from tecnicos ... for update).
create function saldo_pagable_tecnico(p_tecnico_id uuid) returns numeric
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_user uuid;
  v_ganado numeric;
  v_pagado numeric;
begin
  if p_tecnico_id is distinct from auth_tecnico_id() and not llamada_servidor() and not es_admin_mfa() and not es_contador() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  select user_id into v_user from tecnicos where id = p_tecnico_id;
  if not found then
    return 0;
  end if;
  select coalesce(sum(w.monto), 0) into v_ganado
  from wallet_transacciones w join solicitudes s on s.id = w.solicitud_id
  where w.user_id = v_user and w.tipo in ('ganancia', 'propina') and s.tecnico_id = p_tecnico_id;
  select coalesce(sum(p.amount), 0) into v_pagado
  from payouts p
  where p.recipient_id = p_tecnico_id and p.status not in ('failed', 'cancelled');
  return greatest(v_ganado - v_pagado, 0);
end $$;
revoke execute on function saldo_pagable_tecnico(uuid) from public, anon;
grant execute on function saldo_pagable_tecnico(uuid) to authenticated, service_role;

-- The technician's own payout request: the recipient is the caller, the amount at most his
-- payable balance, one open request at a time. Requests above RD$ 10,000 wait for staff's
-- review; above RD$ 25,000 they are refused (automatic payouts are off).
create function solicitar_payout(p_monto numeric, p_descripcion text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_limite constant numeric := 25000;
  v_revision constant numeric := 10000;
  t tecnicos;
  v_monto numeric := round(p_monto, 2);
  v_saldo numeric;
  v_en_revision boolean;
  v_email text;
  p payouts;
begin
  -- Locked first: a second request of the same technician waits here and then sees this one.
  select * into t from tecnicos where user_id = auth.uid() for update;
  if not found then
    return jsonb_build_object('success', false, 'error', 'Destinatario no encontrado', 'code', 'RECIPIENT_NOT_FOUND');
  end if;
  if v_monto is null or v_monto <= 0 then
    return jsonb_build_object('success', false, 'error', 'Monto inválido', 'code', 'INVALID_AMOUNT');
  end if;
  if v_monto > v_limite then
    return jsonb_build_object('success', false, 'code', 'AMOUNT_TOO_HIGH',
      'error', 'Monto máximo para payout manual: RD$ ' || to_char(v_limite, 'FM999,999,999'));
  end if;
  if not exists (select 1 from payout_accounts where recipient_id = t.id and active) then
    return jsonb_build_object('success', false, 'error', 'Destinatario no tiene cuenta de payout configurada',
      'code', 'RECIPIENT_NOT_ELIGIBLE');
  end if;
  if exists (select 1 from payouts where recipient_id = t.id and payout_abierto(status)) then
    return jsonb_build_object('success', false, 'error', 'Ya tienes una solicitud de pago en curso', 'code', 'PAYOUT_IN_PROGRESS');
  end if;
  v_saldo := saldo_pagable_tecnico(t.id);
  if v_monto > v_saldo then
    return jsonb_build_object('success', false, 'code', 'AMOUNT_EXCEEDS_BALANCE',
      'error', 'El monto supera tu balance disponible (RD$ ' || to_char(v_saldo, 'FM999,999,990.00') || ')');
  end if;

  v_en_revision := v_monto > v_revision;
  v_email := coalesce(t.email, (select email from perfiles where id = t.user_id));
  insert into payouts (recipient_id, amount, description, status, processor, metadata)
  values (t.id, v_monto, p_descripcion, case when v_en_revision then 'requires_review' else 'pending' end, 'paypal',
    jsonb_build_object('recipientEmail', v_email, 'recipientName', t.nombre, 'requiresReview', v_en_revision))
  returning * into p;
  perform registrar_log_payout('info', 'Payout created', jsonb_build_object(
    'event', 'payout.created', 'payoutId', p.id, 'recipientId', left(t.id::text, 8), 'amount', v_monto,
    'requiresReview', v_en_revision));
  return jsonb_build_object('success', true, 'payoutId', p.id, 'status', p.status, 'requiresReview', v_en_revision,
    'message', case when v_en_revision then 'Payout creado, pendiente de revisión' else 'Payout creado y encolado para procesamiento' end);
end $$;
revoke execute on function solicitar_payout(numeric, text) from public, anon;
grant execute on function solicitar_payout(numeric, text) to authenticated;

-- Staff's review. Each is one conditional change: approving only a payout in review (it is then
-- queued), rejecting only one not yet paid nor being paid. The staff member is the caller.
create function aprobar_payout(p_payout_id uuid) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  p payouts;
begin
  if not es_admin_mfa() and not llamada_servidor() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  update payouts set status = 'pending', approved_by = auth.uid(), approved_at = now()
  where id = p_payout_id and status = 'requires_review'
  returning * into p;
  if not found then
    if not exists (select 1 from payouts where id = p_payout_id) then
      return jsonb_build_object('success', false, 'error', 'Payout no encontrado', 'code', 'PAYOUT_NOT_FOUND');
    end if;
    return jsonb_build_object('success', false, 'error', 'Payout no está pendiente de revisión', 'code', 'INVALID_STATUS');
  end if;
  insert into payout_queue (payout_id) values (p.id) on conflict (payout_id) do nothing;
  perform registrar_log_payout('info', 'Payout approved', jsonb_build_object('payoutId', p.id, 'approverId', auth.uid()));
  return jsonb_build_object('success', true, 'message', 'Payout aprobado y encolado', 'payout', to_jsonb(p));
end $$;
revoke execute on function aprobar_payout(uuid) from public, anon;
grant execute on function aprobar_payout(uuid) to authenticated, service_role;

create function rechazar_payout(p_payout_id uuid, p_motivo text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  p payouts;
begin
  if not es_admin_mfa() and not llamada_servidor() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  update payouts set status = 'cancelled', rejected_by = auth.uid(), rejection_reason = p_motivo, rejected_at = now()
  where id = p_payout_id and status in ('requires_review', 'pending', 'failed')
  returning * into p;
  if not found then
    if not exists (select 1 from payouts where id = p_payout_id) then
      return jsonb_build_object('success', false, 'error', 'Payout no encontrado', 'code', 'PAYOUT_NOT_FOUND');
    end if;
    return jsonb_build_object('success', false, 'error', 'Payout no puede rechazarse en su estado actual', 'code', 'INVALID_STATUS');
  end if;
  update payout_queue set status = 'failed', failed_at = now(), last_error = 'Payout rechazado'
  where payout_id = p.id and status in ('pending', 'scheduled');
  perform registrar_log_payout('info', 'Payout rejected', jsonb_build_object(
    'payoutId', p.id, 'rejectedBy', auth.uid(), 'reason', p_motivo));
  return jsonb_build_object('success', true, 'message', 'Payout rechazado', 'payout', to_jsonb(p));
end $$;
revoke execute on function rechazar_payout(uuid, text) from public, anon;
grant execute on function rechazar_payout(uuid, text) to authenticated, service_role;

-- Carrying a payout out (server only). It is taken from pending or failed, or again from
-- processing when an earlier attempt could not learn whether the processor paid (its answer was
-- lost, or the attempt stopped holding the lock): that attempt is repeated with the same
-- idempotency key, so it pays at most once.
create function iniciar_payout(p_payout_id uuid) returns setof payouts
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  return query
  update payouts
  set status = 'processing', error_message = null, error_code = null
  where id = p_payout_id
    and (status in ('pending', 'failed')
      or (status = 'processing' and error_code = 'OUTCOME_UNKNOWN' and locked_at is null)
      or (status = 'processing' and locked_at < now() - interval '5 minutes'))
  returning *;
end $$;
revoke execute on function iniciar_payout(uuid) from public, anon, authenticated;
grant execute on function iniciar_payout(uuid) to service_role;

-- The card processor's transfer lock: one process at a time transfers a payout in processing.
create function procesar_payout_con_lock(p_payout_id uuid) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_status text;
begin
  update payouts set locked_at = now()
  where id = p_payout_id and status = 'processing' and (locked_at is null or locked_at < now() - interval '5 minutes');
  if found then
    return jsonb_build_object('success', true);
  end if;
  select status into v_status from payouts where id = p_payout_id;
  if not found then
    return jsonb_build_object('success', false, 'error', 'PAYOUT_NOT_FOUND', 'message', 'Payout no encontrado');
  elsif v_status = 'processing' then
    return jsonb_build_object('success', false, 'error', 'PAYOUT_LOCKED', 'message', 'Payout locked by another process');
  end if;
  return jsonb_build_object('success', false, 'error', 'INVALID_STATUS', 'message', 'Payout no está en proceso');
end $$;
revoke execute on function procesar_payout_con_lock(uuid) from public, anon, authenticated;
grant execute on function procesar_payout_con_lock(uuid) to service_role;

-- The transfer's outcome under the lock: completed (with the transfer) or failed (refused).
create function completar_payout_con_lock(p_payout_id uuid, p_final_status text, p_metadata jsonb) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_meta jsonb := coalesce(p_metadata, '{}');
begin
  if p_final_status not in ('completed', 'failed') then
    raise exception 'Estado final inválido: %', p_final_status using errcode = '22023';
  end if;
  update payouts
  set status = p_final_status, locked_at = null, metadata = metadata || v_meta,
    processor = case when p_final_status = 'completed' then 'stripe' else processor end,
    processor_transaction_id = case when p_final_status = 'completed' then v_meta ->> 'stripe_transfer_id' else processor_transaction_id end,
    processed_at = case when p_final_status = 'completed' then coalesce((v_meta ->> 'completed_at')::timestamptz, now()) else processed_at end,
    error_message = case when p_final_status = 'failed' then v_meta ->> 'error_message' else null end,
    error_code = case when p_final_status = 'failed' then v_meta ->> 'error_code' else null end,
    failed_at = case when p_final_status = 'failed' then coalesce((v_meta ->> 'failed_at')::timestamptz, now()) else failed_at end
  where id = p_payout_id and status = 'processing' and locked_at is not null;
  return jsonb_build_object('success', found);
end $$;
revoke execute on function completar_payout_con_lock(uuid, text, jsonb) from public, anon, authenticated;
grant execute on function completar_payout_con_lock(uuid, text, jsonb) to service_role;

-- Gives the lock back when the processor's answer was lost: the payout stays in processing (its
-- money is not free again) until a retry learns the outcome.
create function liberar_payout_con_lock(p_payout_id uuid, p_error text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update payouts set locked_at = null, error_code = 'OUTCOME_UNKNOWN', error_message = p_error
  where id = p_payout_id and status = 'processing' and locked_at is not null;
  return jsonb_build_object('success', found);
end $$;
revoke execute on function liberar_payout_con_lock(uuid, text) from public, anon, authenticated;
grant execute on function liberar_payout_con_lock(uuid, text) to service_role;

-- Figures of the payouts made since a time, for staff and the books.
create function estadisticas_payouts(p_desde timestamptz) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if not es_admin_mfa() and not es_contador() and not llamada_servidor() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  return (
    select jsonb_build_object(
      'total', count(*),
      'totalAmount', coalesce(sum(amount), 0),
      'byStatus', coalesce((select jsonb_object_agg(status, n) from (
        select status, count(*) as n from payouts where created_at >= p_desde group by status) s), '{}'),
      'byProcessor', coalesce((select jsonb_object_agg(processor, n) from (
        select processor, count(*) as n from payouts where created_at >= p_desde and processor is not null group by processor) s), '{}'))
    from payouts where created_at >= p_desde
  );
end $$;
revoke execute on function estadisticas_payouts(timestamptz) from public, anon;
grant execute on function estadisticas_payouts(timestamptz) to authenticated, service_role;

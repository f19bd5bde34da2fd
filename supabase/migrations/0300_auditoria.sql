-- The audit trail: one hash chain kept by the database for every page and server that writes
-- to it. Each entry's digest covers its stored fields and the previous entry's digest, and is
-- computed here at insert, so no writer can fork, reorder or forge the chain; nobody updates
-- or deletes an entry (a mistake is fixed by a new one). Money records have their own table,
-- each with the digest of what it stores.

-- Refuses any change or removal of a row, for every role: the table owner and the service
-- role included.
create function append_only() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  raise exception 'El registro de % solo admite altas', tg_table_name using errcode = '42501';
end $$;
revoke execute on function append_only() from public, anon, authenticated, service_role;

-- JSON text without blanks, members in the stored order: the same value always gives the same text.
create function json_compacto(p jsonb) returns text
language plpgsql immutable set search_path = public, extensions, pg_temp as $$
begin
  if p is null then
    return 'null';
  end if;
  case jsonb_typeof(p)
    when 'object' then
      return '{' || coalesce((
        select string_agg(to_json(e.key)::text || ':' || json_compacto(e.value), ',' order by e.n)
        from jsonb_each(p) with ordinality as e(key, value, n)
      ), '') || '}';
    when 'array' then
      return '[' || coalesce((
        select string_agg(json_compacto(a.value), ',' order by a.n)
        from jsonb_array_elements(p) with ordinality as a(value, n)
      ), '') || ']';
    else
      return p::text;
  end case;
end $$;

-- Times as the chain writes them: UTC, milliseconds, as JavaScript's toISOString.
create function iso_utc(p timestamptz) returns text
language sql immutable set search_path = public, extensions, pg_temp as $$
  select to_char(p at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

create function json_texto(p text) returns text
language sql immutable set search_path = public, extensions, pg_temp as $$
  select coalesce(to_json(p)::text, 'null')
$$;

create sequence audit_trail_sequence_number_seq;

create table audit_trail (
  id uuid primary key default gen_random_uuid(),
  sequence_number bigint not null unique,
  event_type text not null check (event_type <> ''),
  severity text not null default 'info' check (severity in ('info', 'warning', 'critical')),
  actor_id uuid,
  actor_type text,
  resource_type text,
  resource_id text,
  action text,
  old_value jsonb,
  new_value jsonb,
  metadata jsonb,
  ip_address text,
  created_at timestamptz not null,
  previous_hash text not null check (previous_hash = 'GENESIS' or previous_hash ~ '^[0-9a-f]{64}$'),
  entry_hash text not null check (entry_hash ~ '^[0-9a-f]{64}$'),
  -- Who wrote the entry, from the session (null: the server or a backend job).
  registrado_por uuid
);
create index audit_trail_created_idx on audit_trail (created_at);
create index audit_trail_event_idx on audit_trail (event_type);
create index audit_trail_resource_idx on audit_trail (resource_type, resource_id);
create index audit_trail_actor_idx on audit_trail (actor_id);

-- The hashed text of an entry: compact JSON of the logger's members in its order, then the
-- other stored fields, so no stored field can change without breaking the digest.
create function audit_trail_texto(e audit_trail) returns text
language sql immutable set search_path = public, extensions, pg_temp as $$
  select '{"event_type":' || json_texto(e.event_type)
    || ',"actor_id":' || json_texto(e.actor_id::text)
    || ',"resource_type":' || json_texto(e.resource_type)
    || ',"resource_id":' || json_texto(e.resource_id)
    || ',"action":' || json_texto(e.action)
    || ',"new_value":' || json_compacto(e.new_value)
    || ',"created_at":' || json_texto(iso_utc(e.created_at))
    || ',"previous_hash":' || json_texto(e.previous_hash)
    || ',"sequence_number":' || coalesce(e.sequence_number::text, 'null')
    || ',"severity":' || json_texto(e.severity)
    || ',"actor_type":' || json_texto(e.actor_type)
    || ',"old_value":' || json_compacto(e.old_value)
    || ',"metadata":' || json_compacto(e.metadata)
    || ',"ip_address":' || json_texto(e.ip_address)
    || ',"registrado_por":' || json_texto(e.registrado_por::text)
    || '}'
$$;

create function audit_trail_digest(e audit_trail) returns text
language sql immutable set search_path = public, extensions, pg_temp as $$
  select encode(digest(convert_to(audit_trail_texto(e), 'UTF8'), 'sha256'), 'hex')
$$;

-- Links each new entry to the head. The lock comes before the number is drawn, so numbers,
-- links and commit order agree however many writers insert at once; whatever chain values,
-- time or writer a client sends is replaced.
create function audit_trail_chain() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  perform pg_advisory_xact_lock(hashtext('audit_trail_chain'));
  new.sequence_number := nextval('audit_trail_sequence_number_seq');
  new.created_at := date_trunc('milliseconds', clock_timestamp());
  new.registrado_por := auth.uid();
  new.previous_hash := coalesce(
    (select t.entry_hash from audit_trail t order by t.sequence_number desc limit 1),
    'GENESIS'
  );
  new.entry_hash := audit_trail_digest(new);
  return new;
end $$;
revoke execute on function audit_trail_chain() from public, anon, authenticated, service_role;

create trigger audit_trail_chain before insert on audit_trail
  for each row execute function audit_trail_chain();
create trigger append_only before update or delete on audit_trail
  for each row execute function append_only();
create trigger append_only_truncate before truncate on audit_trail
  for each statement execute function append_only();

-- Money records: one row per payment, refund, payout, commission or wallet transfer.
create table audit_financial (
  id uuid primary key default gen_random_uuid(),
  transaction_type text not null
    check (transaction_type in ('payment', 'refund', 'payout', 'commission', 'wallet_transfer')),
  amount_cents bigint not null,
  currency text not null default 'DOP',
  payer_id uuid,
  payee_id uuid,
  solicitud_id uuid,
  payment_provider text,
  commission_rate numeric(5, 2),
  commission_amount_cents bigint,
  net_amount_cents bigint,
  external_transaction_id text,
  entry_hash text not null check (entry_hash ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null,
  registrado_por uuid
);
create index audit_financial_created_idx on audit_financial (created_at);
create index audit_financial_solicitud_idx on audit_financial (solicitud_id);

create function audit_financial_texto(f audit_financial) returns text
language sql immutable set search_path = public, extensions, pg_temp as $$
  select '{"transaction_type":' || json_texto(f.transaction_type)
    || ',"amount_cents":' || coalesce(f.amount_cents::text, 'null')
    || ',"currency":' || json_texto(f.currency)
    || ',"payer_id":' || json_texto(f.payer_id::text)
    || ',"payee_id":' || json_texto(f.payee_id::text)
    || ',"solicitud_id":' || json_texto(f.solicitud_id::text)
    || ',"payment_provider":' || json_texto(f.payment_provider)
    || ',"commission_rate":' || coalesce(f.commission_rate::text, 'null')
    || ',"commission_amount_cents":' || coalesce(f.commission_amount_cents::text, 'null')
    || ',"net_amount_cents":' || coalesce(f.net_amount_cents::text, 'null')
    || ',"external_transaction_id":' || json_texto(f.external_transaction_id)
    || ',"created_at":' || json_texto(iso_utc(f.created_at))
    || ',"registrado_por":' || json_texto(f.registrado_por::text)
    || '}'
$$;

-- The digest covers what is stored (the time included), so anyone can check it later.
create function audit_financial_hash() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  new.created_at := date_trunc('milliseconds', clock_timestamp());
  new.registrado_por := auth.uid();
  new.entry_hash := encode(digest(convert_to(audit_financial_texto(new), 'UTF8'), 'sha256'), 'hex');
  return new;
end $$;
revoke execute on function audit_financial_hash() from public, anon, authenticated, service_role;

create trigger audit_financial_hash before insert on audit_financial
  for each row execute function audit_financial_hash();
create trigger append_only before update or delete on audit_financial
  for each row execute function append_only();
create trigger append_only_truncate before truncate on audit_financial
  for each statement execute function append_only();

-- Access: staff who passed the second factor append and read; the accountant reads; the
-- server appends. Entries name their actor as the writer himself or as nobody (the system).
alter table audit_trail enable row level security;
alter table audit_financial enable row level security;
revoke all on audit_trail, audit_financial from public, anon, authenticated, service_role;
grant select, insert on audit_trail, audit_financial to authenticated, service_role;
revoke all on sequence audit_trail_sequence_number_seq from public, anon, authenticated, service_role;

create policy audit_trail_select on audit_trail for select to authenticated
  using ((select es_admin_mfa()) or (select es_contador()));
create policy audit_trail_insert_staff on audit_trail for insert to authenticated
  with check ((select es_admin_mfa()) and (actor_id is null or actor_id = (select auth.uid())));
create policy audit_financial_select on audit_financial for select to authenticated
  using ((select es_admin_mfa()) or (select es_contador()));
create policy audit_financial_insert_staff on audit_financial for insert to authenticated
  with check ((select es_admin_mfa()));

-- One staff action, appended with the acting staff member taken from the session. Callable by
-- the console, by the server with the staff member's own token, and from inside other
-- procedures, whose transaction it joins.
create function registrar_auditoria(
  p_event_type text,
  p_action text,
  p_resource_type text default null,
  p_resource_id text default null,
  p_old_value jsonb default null,
  p_new_value jsonb default null,
  p_metadata jsonb default null,
  p_severity text default 'info'
) returns audit_trail
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_row audit_trail;
begin
  if not (es_admin_mfa() or llamada_servidor()) then
    raise exception 'Verificación de dos factores requerida' using errcode = '42501';
  end if;
  insert into audit_trail (
    event_type, severity, actor_id, actor_type, resource_type, resource_id, action,
    old_value, new_value, metadata
  ) values (
    p_event_type, coalesce(p_severity, 'info'), auth.uid(),
    case when auth.uid() is null then 'system' else 'admin' end,
    p_resource_type, p_resource_id, p_action, p_old_value, p_new_value, p_metadata
  ) returning * into v_row;
  return v_row;
end $$;
revoke execute on function registrar_auditoria(text, text, text, text, jsonb, jsonb, jsonb, text) from public, anon;
grant execute on function registrar_auditoria(text, text, text, text, jsonb, jsonb, jsonb, text)
  to authenticated, service_role;

-- Walks the chain in order (all of it, or the entries from p_desde to p_hasta), recomputing
-- each digest and checking each link; names the first broken entry and up to 100 faults.
create function verificar_cadena_auditoria(p_desde bigint default null, p_hasta bigint default null)
returns jsonb
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
declare
  v_row audit_trail;
  v_esperado text;
  v_revisadas bigint := 0;
  v_fallos integer := 0;
  v_primero bigint;
  v_errores jsonb := '[]';
  v_error text;
begin
  if not (es_admin_mfa() or es_contador() or llamada_servidor()) then
    raise exception 'Verificación de dos factores requerida' using errcode = '42501';
  end if;
  v_esperado := coalesce(
    (select t.entry_hash from audit_trail t
     where p_desde is not null and t.sequence_number < p_desde
     order by t.sequence_number desc limit 1),
    'GENESIS'
  );
  for v_row in
    select * from audit_trail t
    where (p_desde is null or t.sequence_number >= p_desde) and (p_hasta is null or t.sequence_number <= p_hasta)
    order by t.sequence_number
  loop
    v_revisadas := v_revisadas + 1;
    v_error := null;
    if v_row.previous_hash is distinct from v_esperado then
      v_error := format('Chain broken at sequence %s: expected %s, found %s', v_row.sequence_number, v_esperado, v_row.previous_hash);
    elsif v_row.entry_hash is distinct from audit_trail_digest(v_row) then
      v_error := format('Entry altered at sequence %s', v_row.sequence_number);
    end if;
    if v_error is not null then
      v_fallos := v_fallos + 1;
      v_primero := coalesce(v_primero, v_row.sequence_number);
      if v_fallos <= 100 then
        v_errores := v_errores || to_jsonb(v_error);
      end if;
    end if;
    v_esperado := v_row.entry_hash;
  end loop;
  return jsonb_build_object(
    'valid', v_fallos = 0,
    'checked', v_revisadas,
    'broken_at', v_primero,
    'failures', v_fallos,
    'errors', v_errores
  );
end $$;
revoke execute on function verificar_cadena_auditoria(bigint, bigint) from public, anon;
grant execute on function verificar_cadena_auditoria(bigint, bigint) to authenticated, service_role;

revoke execute on function json_compacto(jsonb), iso_utc(timestamptz), json_texto(text),
  audit_trail_texto(audit_trail), audit_trail_digest(audit_trail), audit_financial_texto(audit_financial)
  from public, anon;
grant execute on function json_compacto(jsonb), iso_utc(timestamptz), json_texto(text),
  audit_trail_texto(audit_trail), audit_trail_digest(audit_trail), audit_financial_texto(audit_financial)
  to authenticated, service_role;

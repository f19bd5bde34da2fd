-- The one-time-code limiter: sends and failed checks per identifier (an e-mail, or a phone as
-- +1 and ten digits). Rows are only ever added; counters end by time. What the server saw itself
-- (its own sends and checks) is kept apart from what a page reported, so the page's reports can
-- raise a count but never lower one.

create table rate_limits (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id) on delete cascade,
  identifier text not null,
  tipo text not null check (tipo in ('sms', 'email')),
  accion text not null check (accion in ('send', 'verify_fail', 'verify_ok')),
  origen text not null check (origen in ('servidor', 'cliente')),
  created_at timestamptz not null default now()
);
create index rate_limits_identifier_idx on rate_limits (identifier, created_at desc);
create index rate_limits_user_idx on rate_limits (user_id) where user_id is not null;

alter table rate_limits enable row level security;
revoke all on rate_limits from anon, authenticated;

create function registrar_limite_otp(
  p_identifier text, p_tipo text, p_accion text, p_origen text, p_user_id uuid default null
) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into rate_limits (identifier, tipo, accion, origen, user_id)
  values (p_identifier, p_tipo, p_accion, p_origen, p_user_id);
  -- Nothing older than a day is ever looked at again.
  delete from rate_limits where identifier = p_identifier and created_at < now() - interval '1 day';
end $$;

-- The identifier's events of the window, newest first and at most 100 of each kind and origin,
-- with the database's own clock so that the reader measures against the same time.
create function eventos_limite_otp(p_identifier text, p_ventana interval)
returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select jsonb_build_object(
    'ahora', now(),
    'eventos', coalesce((
      select jsonb_agg(jsonb_build_object('accion', e.accion, 'origen', e.origen, 'at', e.created_at)
        order by e.created_at desc)
      from (
        select r.accion, r.origen, r.created_at,
          row_number() over (partition by r.accion, r.origen order by r.created_at desc) as n
        from rate_limits r
        where r.identifier = p_identifier and r.created_at > now() - p_ventana
      ) e
      where e.n <= 100
    ), '[]'::jsonb)
  )
$$;

-- A send or a code check the server is about to make, counted under the identifier's lock
-- together with a read of the events before it, so that of requests arriving together each is
-- judged on the ones before it. The count comes first; a refused send or an accepted code takes
-- it back.
create function reservar_limite_otp(
  p_identifier text, p_tipo text, p_accion text, p_user_id uuid, p_ventana interval
) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_antes jsonb;
  v_id bigint;
begin
  if p_accion not in ('send', 'verify_fail') then
    raise exception 'Acción no válida' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext('rate_limits|' || p_identifier));
  v_antes := eventos_limite_otp(p_identifier, p_ventana);
  insert into rate_limits (identifier, tipo, accion, origen, user_id)
  values (p_identifier, p_tipo, p_accion, 'servidor', p_user_id)
  returning id into v_id;
  return v_antes || jsonb_build_object('id', v_id);
end $$;

create function anular_limite_otp(p_id bigint) returns void
language sql security definer set search_path = public, pg_temp as $$
  delete from rate_limits where id = p_id and origen = 'servidor' and accion in ('send', 'verify_fail')
$$;

revoke execute on function registrar_limite_otp(text, text, text, text, uuid), eventos_limite_otp(text, interval),
  reservar_limite_otp(text, text, text, uuid, interval), anular_limite_otp(bigint)
  from public, anon, authenticated;
grant execute on function registrar_limite_otp(text, text, text, text, uuid), eventos_limite_otp(text, interval),
  reservar_limite_otp(text, text, text, uuid, interval), anular_limite_otp(bigint)
  to service_role;

-- The staff e-mail code: its store and its send limits in one locked step.

-- Stores a fresh code and voids the earlier ones of the same address and purpose, under the
-- address's lock, so stores arriving together still leave one live code.
create or replace function guardar_codigo_email(
  p_email text, p_purpose text, p_user_id uuid, p_code_hash text, p_ttl interval
) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform pg_advisory_xact_lock(hashtext(p_email || '|' || p_purpose));
  update codigos_email set consumed_at = now()
  where email = p_email and purpose = p_purpose and consumed_at is null;
  insert into codigos_email (email, purpose, user_id, code_hash, expires_at)
  values (p_email, p_purpose, p_user_id, p_code_hash, now() + p_ttl);
end $$;

-- Replaced by guardar_codigo_email_limitado, which reads the limits under the address's lock.
drop function envios_codigo_email(text, text);

-- The same store, unless the address is locked or was sent a code too recently or too often;
-- the limits are read under the address's lock, so sends arriving together cannot all pass them.
-- resultado: ok, locked (with its end) or wait (with the seconds to wait).
create function guardar_codigo_email_limitado(
  p_email text, p_purpose text, p_user_id uuid, p_code_hash text, p_ttl interval,
  p_spacing interval, p_per_hour integer
) returns table (resultado text, bloqueado_hasta timestamptz, espera integer)
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_lock timestamptz;
  v_last timestamptz;
  v_first_in_hour timestamptz;
  v_in_hour integer;
begin
  perform pg_advisory_xact_lock(hashtext(p_email || '|' || p_purpose));
  select
    max(c.locked_until) filter (where c.locked_until > now()),
    max(c.created_at),
    min(c.created_at) filter (where c.created_at > now() - interval '1 hour'),
    count(*) filter (where c.created_at > now() - interval '1 hour')
  into v_lock, v_last, v_first_in_hour, v_in_hour
  from codigos_email c
  where c.email = p_email and c.purpose = p_purpose;
  if v_lock is not null then
    return query select 'locked'::text, v_lock, null::integer;
  elsif v_last > now() - p_spacing then
    return query select 'wait'::text, null::timestamptz,
      greatest(1, ceil(extract(epoch from v_last + p_spacing - now())))::integer;
  elsif v_in_hour >= p_per_hour then
    return query select 'wait'::text, null::timestamptz,
      greatest(1, ceil(extract(epoch from v_first_in_hour + interval '1 hour' - now())))::integer;
  else
    perform guardar_codigo_email(p_email, p_purpose, p_user_id, p_code_hash, p_ttl);
    return query select 'ok'::text, null::timestamptz, null::integer;
  end if;
end $$;

revoke execute on function guardar_codigo_email_limitado(text, text, uuid, text, interval, interval, integer)
  from public, anon, authenticated;
grant execute on function guardar_codigo_email_limitado(text, text, uuid, text, interval, interval, integer)
  to service_role;

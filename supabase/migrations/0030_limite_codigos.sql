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

revoke execute on function registrar_limite_otp(text, text, text, text, uuid), eventos_limite_otp(text, interval)
  from public, anon, authenticated;
grant execute on function registrar_limite_otp(text, text, text, text, uuid), eventos_limite_otp(text, interval)
  to service_role;

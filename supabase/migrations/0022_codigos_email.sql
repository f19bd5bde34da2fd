-- One-time e-mail codes of every purpose, kept only by the server: a keyed digest of the code,
-- never the code itself, with its life, its attempts and the lock that ends them.

create table codigos_email (
  id uuid primary key default gen_random_uuid(),
  email text not null check (email = lower(btrim(email))),
  purpose text not null check (purpose in ('login_verify', 'signup_verify', 'password_reset', 'admin_mfa')),
  user_id uuid references auth.users (id) on delete cascade,
  code_hash text not null,
  attempts integer not null default 0,
  expires_at timestamptz not null,
  consumed_at timestamptz,
  locked_until timestamptz,
  created_at timestamptz not null default now()
);
create index codigos_email_destino_idx on codigos_email (email, purpose, created_at desc);

alter table codigos_email enable row level security;
revoke all on codigos_email from anon, authenticated;

-- Stores a fresh code and voids the earlier ones of the same address and purpose.
create function guardar_codigo_email(
  p_email text, p_purpose text, p_user_id uuid, p_code_hash text, p_ttl interval
) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update codigos_email set consumed_at = now()
  where email = p_email and purpose = p_purpose and consumed_at is null;
  insert into codigos_email (email, purpose, user_id, code_hash, expires_at)
  values (p_email, p_purpose, p_user_id, p_code_hash, now() + p_ttl);
end $$;

-- One attempt against the live code, counted before it is compared, in one locked step so
-- parallel guesses cannot share an attempt. resultado: ok, wrong, expired, missing or locked.
create function probar_codigo_email(
  p_email text, p_purpose text, p_code_hash text, p_max_attempts integer, p_lock interval
) returns table (resultado text, restantes integer, bloqueado_hasta timestamptz)
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_row codigos_email;
  v_lock timestamptz;
begin
  perform pg_advisory_xact_lock(hashtext(p_email || '|' || p_purpose));
  select max(c.locked_until) into v_lock from codigos_email c
  where c.email = p_email and c.purpose = p_purpose and c.locked_until > now();
  if v_lock is not null then
    return query select 'locked'::text, 0, v_lock;
    return;
  end if;

  select * into v_row from codigos_email c
  where c.email = p_email and c.purpose = p_purpose and c.consumed_at is null
  order by c.created_at desc limit 1;
  if not found then
    return query select 'missing'::text, null::integer, null::timestamptz;
    return;
  end if;
  if v_row.expires_at <= now() then
    update codigos_email set consumed_at = now() where id = v_row.id;
    return query select 'expired'::text, null::integer, null::timestamptz;
    return;
  end if;

  v_row.attempts := v_row.attempts + 1;
  -- Digests keyed with a server secret: comparing them tells nothing about the code.
  if v_row.code_hash = p_code_hash then
    update codigos_email set attempts = v_row.attempts, consumed_at = now() where id = v_row.id;
    return query select 'ok'::text, p_max_attempts - v_row.attempts, null::timestamptz;
  elsif v_row.attempts >= p_max_attempts then
    update codigos_email
    set attempts = v_row.attempts, consumed_at = now(), locked_until = now() + p_lock
    where id = v_row.id;
    return query select 'locked'::text, 0, now() + p_lock;
  else
    update codigos_email set attempts = v_row.attempts where id = v_row.id;
    return query select 'wrong'::text, p_max_attempts - v_row.attempts, null::timestamptz;
  end if;
end $$;

-- Sends of the last hour and the time of the latest, for the server's send limits.
create function envios_codigo_email(p_email text, p_purpose text)
returns table (ultima_hora integer, ultimo timestamptz, bloqueado_hasta timestamptz)
language sql stable security definer set search_path = public, pg_temp as $$
  select
    count(*) filter (where created_at > now() - interval '1 hour')::integer,
    max(created_at),
    max(locked_until) filter (where locked_until > now())
  from codigos_email
  where email = p_email and purpose = p_purpose
$$;

revoke execute on function guardar_codigo_email(text, text, uuid, text, interval),
  probar_codigo_email(text, text, text, integer, interval), envios_codigo_email(text, text)
  from public, anon, authenticated;
grant execute on function guardar_codigo_email(text, text, uuid, text, interval),
  probar_codigo_email(text, text, text, integer, interval), envios_codigo_email(text, text)
  to service_role;

-- The admins' authenticator (TOTP) and backup codes, kept by the server only: the secret
-- encrypted with a server key, the backup codes as keyed digests; and the failed attempts of the
-- console's second factor, which the authenticator, the backup codes and the e-mail code share.

create table admin_otp_config (
  user_id uuid primary key references perfiles (id) on delete cascade,
  secreto_cifrado text not null,
  habilitado boolean not null default true,
  -- The last 30-second step accepted: a code is good once.
  ultimo_paso bigint,
  last_used_at timestamptz,
  created_at timestamptz not null default now()
);

create table admin_otp_respaldo (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references perfiles (id) on delete cascade,
  code_hash text not null,
  usado_at timestamptz,
  unique (user_id, code_hash)
);

create table admin_otp_intentos (
  user_id uuid primary key references perfiles (id) on delete cascade,
  intentos integer not null default 0 check (intentos >= 0),
  bloqueado_hasta timestamptz
);

alter table admin_otp_config enable row level security;
alter table admin_otp_respaldo enable row level security;
alter table admin_otp_intentos enable row level security;
revoke all on admin_otp_config, admin_otp_respaldo, admin_otp_intentos from public, anon, authenticated;
grant select, insert, update, delete on admin_otp_config, admin_otp_respaldo, admin_otp_intentos to service_role;

-- Spends one attempt before the code is compared, in one locked step, so guesses sent together
-- cannot share an attempt. The last allowed attempt locks at once; an accepted code lifts it.
create function reservar_intento_admin_otp(p_user_id uuid, p_max integer, p_lock interval)
returns table (resultado text, restantes integer, bloqueado_hasta timestamptz)
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v admin_otp_intentos;
begin
  insert into admin_otp_intentos (user_id) values (p_user_id) on conflict (user_id) do nothing;
  select * into v from admin_otp_intentos i where i.user_id = p_user_id for update;
  if v.bloqueado_hasta > now() then
    return query select 'locked'::text, 0, v.bloqueado_hasta;
    return;
  end if;
  if v.bloqueado_hasta is not null then
    v.intentos := 0;
  end if;
  v.intentos := v.intentos + 1;
  v.bloqueado_hasta := case when v.intentos >= p_max then now() + p_lock end;
  update admin_otp_intentos i set intentos = case when v.bloqueado_hasta is null then v.intentos else 0 end,
    bloqueado_hasta = v.bloqueado_hasta
  where i.user_id = p_user_id;
  return query select 'ok'::text, greatest(p_max - v.intentos, 0), v.bloqueado_hasta;
end $$;

create function exito_intento_admin_otp(p_user_id uuid) returns void
language sql security definer set search_path = public, extensions, pg_temp as $$
  update admin_otp_intentos set intentos = 0, bloqueado_hasta = null where user_id = p_user_id
$$;

-- Takes an authenticator step once: a later step than the last accepted one.
create function usar_paso_admin_otp(p_user_id uuid, p_paso bigint) returns boolean
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  update admin_otp_config set ultimo_paso = p_paso, last_used_at = now()
  where user_id = p_user_id and habilitado and (ultimo_paso is null or ultimo_paso < p_paso);
  return found;
end $$;

create function usar_respaldo_admin_otp(p_user_id uuid, p_code_hash text) returns boolean
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  update admin_otp_respaldo set usado_at = now()
  where user_id = p_user_id and code_hash = p_code_hash and usado_at is null
    and exists (select 1 from admin_otp_config c where c.user_id = p_user_id and c.habilitado);
  if found then
    update admin_otp_config set last_used_at = now() where user_id = p_user_id;
  end if;
  return found;
end $$;

-- Enrols a first authenticator with its backup codes; false while an enabled one exists, which
-- only a reset removes.
create function guardar_admin_otp(p_user_id uuid, p_secreto_cifrado text, p_respaldo text[], p_paso bigint)
returns boolean
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  perform 1 from perfiles where id = p_user_id for update;
  if exists (select 1 from admin_otp_config where user_id = p_user_id and habilitado) then
    return false;
  end if;
  delete from admin_otp_config where user_id = p_user_id;
  delete from admin_otp_respaldo where user_id = p_user_id;
  insert into admin_otp_config (user_id, secreto_cifrado, ultimo_paso, last_used_at)
  values (p_user_id, p_secreto_cifrado, p_paso, now());
  insert into admin_otp_respaldo (user_id, code_hash) select p_user_id, h from unnest(p_respaldo) h;
  return true;
end $$;

create function borrar_admin_otp(p_user_id uuid) returns void
language sql security definer set search_path = public, extensions, pg_temp as $$
  delete from admin_otp_respaldo where user_id = p_user_id;
  delete from admin_otp_config where user_id = p_user_id;
$$;

revoke execute on function reservar_intento_admin_otp(uuid, integer, interval), exito_intento_admin_otp(uuid),
  usar_paso_admin_otp(uuid, bigint), usar_respaldo_admin_otp(uuid, text), guardar_admin_otp(uuid, text, text[], bigint),
  borrar_admin_otp(uuid)
  from public, anon, authenticated;
grant execute on function reservar_intento_admin_otp(uuid, integer, interval), exito_intento_admin_otp(uuid),
  usar_paso_admin_otp(uuid, bigint), usar_respaldo_admin_otp(uuid, text), guardar_admin_otp(uuid, text, text[], bigint),
  borrar_admin_otp(uuid)
  to service_role;

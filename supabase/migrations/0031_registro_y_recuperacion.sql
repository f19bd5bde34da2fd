-- Registration and password recovery through the application's server: the accounts it
-- creates wait for their e-mail to be proven, accepted codes are remembered as proof, and a
-- recovery hands out a single-use token. Everything here is for the server only.

-- When a code was accepted: the proof that a sign-up confirmation or a reset relies on.
alter table codigos_email add column verified_at timestamptz;

-- One attempt as probar_codigo_email makes it; an accepted code is stamped in the same step and
-- its account given back. The row it consumed is the one consumed at this transaction's time.
create function verificar_codigo_email(
  p_email text, p_purpose text, p_code_hash text, p_max_attempts integer, p_lock interval
) returns table (resultado text, restantes integer, bloqueado_hasta timestamptz, user_id uuid)
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_try record;
  v_user uuid;
begin
  perform pg_advisory_xact_lock(hashtext(p_email || '|' || p_purpose));
  select * into v_try from probar_codigo_email(p_email, p_purpose, p_code_hash, p_max_attempts, p_lock);
  if v_try.resultado = 'ok' then
    update codigos_email c set verified_at = now()
    where c.email = p_email and c.purpose = p_purpose and c.consumed_at = now() and c.verified_at is null
    returning c.user_id into v_user;
  end if;
  return query select v_try.resultado, v_try.restantes, v_try.bloqueado_hasta, v_user;
end $$;

-- The account of the latest code of this address and purpose accepted within the window; null
-- when none was, or when the accepted code belonged to no account.
create function codigo_verificado(p_email text, p_purpose text, p_ventana interval) returns uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select c.user_id from codigos_email c
  where c.email = p_email and c.purpose = p_purpose and c.verified_at > now() - p_ventana
  order by c.verified_at desc limit 1
$$;

-- The authentication account of an address, and whether the address is confirmed.
create function cuenta_por_email(p_email text)
returns table (id uuid, confirmado boolean)
language sql stable security definer set search_path = public, auth, pg_temp as $$
  select u.id, u.email_confirmed_at is not null from auth.users u where u.email = lower(btrim(p_email))
$$;

-- Accounts made by the registration that have not proven their e-mail yet.
create table altas_pendientes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table altas_pendientes enable row level security;
revoke all on altas_pendientes from anon, authenticated;

-- The registration's profile, inactive until the e-mail is proven, in one step with its mark.
create function crear_perfil_registro(
  p_user_id uuid, p_email text, p_nombre text, p_telefono text, p_cedula text, p_rol text
) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if p_rol not in ('cliente', 'tecnico') then
    raise exception 'Tipo de cuenta no válido' using errcode = '22023';
  end if;
  insert into perfiles (id, email, nombre, telefono, cedula, rol, activo)
  values (p_user_id, p_email, p_nombre, p_telefono, p_cedula, p_rol, false);
  insert into altas_pendientes (user_id) values (p_user_id);
end $$;

-- Whichever way the address gets proven (the application's code, the auth service's own code or
-- link, a magic link), the waiting profile becomes active; later confirmations change nothing.
create function activar_alta_confirmada() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if exists (select 1 from altas_pendientes where user_id = new.id) then
    update perfiles set activo = true, email_verified = true where id = new.id;
    delete from altas_pendientes where user_id = new.id;
  end if;
  return new;
end $$;

create trigger activar_alta_confirmada after update of email_confirmed_at on auth.users
  for each row when (old.email_confirmed_at is null and new.email_confirmed_at is not null)
  execute function activar_alta_confirmada();

-- Reset tokens: only a digest is kept; one live token per account, spent once.
create table tokens_restablecimiento (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  token_hash text not null unique,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
alter table tokens_restablecimiento enable row level security;
revoke all on tokens_restablecimiento from anon, authenticated;

create function guardar_token_restablecimiento(
  p_user_id uuid, p_email text, p_token_hash text, p_ttl interval
) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update tokens_restablecimiento set used_at = now() where user_id = p_user_id and used_at is null;
  insert into tokens_restablecimiento (user_id, email, token_hash, expires_at)
  values (p_user_id, p_email, p_token_hash, now() + p_ttl);
end $$;

-- Spends a live token of that address; the account it was made for, or null.
create function usar_token_restablecimiento(p_email text, p_token_hash text) returns uuid
language sql security definer set search_path = public, pg_temp as $$
  update tokens_restablecimiento set used_at = now()
  where token_hash = p_token_hash and email = p_email and used_at is null and expires_at > now()
  returning user_id
$$;

-- Gives a spent token back when the password could not be set with it.
create function devolver_token_restablecimiento(p_token_hash text) returns void
language sql security definer set search_path = public, pg_temp as $$
  update tokens_restablecimiento set used_at = null where token_hash = p_token_hash and expires_at > now()
$$;

-- Remembers an address proven by the authentication service's own code as an accepted code,
-- so the confirmation that follows finds its proof.
create function anotar_prueba_email(p_email text, p_purpose text, p_user_id uuid) returns void
language sql security definer set search_path = public, pg_temp as $$
  insert into codigos_email (email, purpose, user_id, code_hash, expires_at, consumed_at, verified_at)
  values (lower(btrim(p_email)), p_purpose, p_user_id, 'externo', now(), now(), now())
$$;

-- Ends every session of an account (its refresh tokens go with them).
create function cerrar_sesiones_usuario(p_user_id uuid) returns void
language sql security definer set search_path = public, auth, pg_temp as $$
  delete from auth.sessions where user_id = p_user_id
$$;

revoke execute on function verificar_codigo_email(text, text, text, integer, interval),
  codigo_verificado(text, text, interval), cuenta_por_email(text),
  crear_perfil_registro(uuid, text, text, text, text, text), activar_alta_confirmada(),
  guardar_token_restablecimiento(uuid, text, text, interval), usar_token_restablecimiento(text, text),
  devolver_token_restablecimiento(text), cerrar_sesiones_usuario(uuid),
  anotar_prueba_email(text, text, uuid)
  from public, anon, authenticated;
grant execute on function verificar_codigo_email(text, text, text, integer, interval),
  codigo_verificado(text, text, interval), cuenta_por_email(text),
  crear_perfil_registro(uuid, text, text, text, text, text),
  guardar_token_restablecimiento(uuid, text, text, interval), usar_token_restablecimiento(text, text),
  devolver_token_restablecimiento(text), cerrar_sesiones_usuario(uuid),
  anotar_prueba_email(text, text, uuid)
  to service_role;

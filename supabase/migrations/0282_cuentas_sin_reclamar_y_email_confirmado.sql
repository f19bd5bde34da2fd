-- Asking the auth service for an e-mail code makes an account for the address; such an account,
-- never confirmed, without a password and without a profile, belongs to nobody yet and must not
-- keep the address's owner from signing up. And the profile's e-mail is the account's confirmed
-- address only: its owner no longer writes it.

-- Removes the account of an address when nobody has ever held it: not confirmed, no password,
-- never signed in, no profile. True when there was one; the test and the removal are one step, so
-- an account confirmed meanwhile stays.
create function liberar_cuenta_sin_reclamar(p_email text) returns boolean
language plpgsql security definer set search_path = public, auth, pg_temp as $$
begin
  delete from auth.users u
  where u.email = lower(btrim(p_email))
    and u.email_confirmed_at is null and u.phone_confirmed_at is null
    and coalesce(u.encrypted_password, '') = '' and u.last_sign_in_at is null
    and not exists (select 1 from public.perfiles p where p.id = u.id);
  return found;
end $$;
revoke execute on function liberar_cuenta_sin_reclamar(text) from public, anon, authenticated;
grant execute on function liberar_cuenta_sin_reclamar(text) to service_role;

-- The caller's own confirmed e-mail; null while the account has none.
create function email_confirmado_propio() returns text
language plpgsql stable security definer set search_path = public, auth, pg_temp as $$
begin
  return (select u.email from auth.users u where u.id = auth.uid() and u.email_confirmed_at is not null);
end $$;
revoke execute on function email_confirmado_propio() from public, anon;
grant execute on function email_confirmado_propio() to authenticated;

-- Invoker rights, so es_servidor() sees the caller: a page's first row takes the confirmed
-- address, and no page changes it.
create function perfiles_email() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  if es_servidor() then
    return new;
  end if;
  -- perfiles_guard refuses a row that is not the caller's own.
  if tg_op = 'INSERT' then
    new.email := email_confirmado_propio();
  elsif new.email is distinct from old.email then
    raise exception 'No puedes modificar la columna email' using errcode = '42501';
  end if;
  return new;
end $$;
revoke execute on function perfiles_email() from public, anon;
create trigger perfiles_email before insert or update of email on perfiles
  for each row execute function perfiles_email();

-- The profile follows the account's address once it is confirmed: a new address confirmed, or the
-- first one at its confirmation; an address set without confirmation leaves the profile as it is.
create or replace function perfiles_email_confirmado() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  if new.email_confirmed_at is not null then
    update perfiles set email = new.email where id = new.id;
  end if;
  return null;
end $$;

create trigger perfiles_email_al_confirmar after update of email_confirmed_at on auth.users
  for each row when (new.email is not null and old.email_confirmed_at is null and new.email_confirmed_at is not null)
  execute function perfiles_email_confirmado();

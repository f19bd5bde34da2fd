-- The customer's application to become a technician, the deletion of one's own account, and
-- the profile's e-mail following the sign-in e-mail once the auth service confirmed it.

-- The technician row (inactive, unverified, unavailable), its payout method and the profile's
-- es_tecnico, written together or not at all. Returns the new technician row id.
create function solicitar_ser_tecnico(
  p_nombre text, p_email text, p_telefono text, p_cedula text, p_anos_experiencia integer,
  p_metodo jsonb, p_foto_url text default null
) returns uuid
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_uid uuid := auth.uid();
  p perfiles;
  v_tel text := regexp_replace(coalesce(p_telefono, ''), '[^0-9]', '', 'g');
  v_cedula text := regexp_replace(coalesce(p_cedula, ''), '[^0-9]', '', 'g');
  v_tipo text := p_metodo ->> 'tipo';
  v_tecnico uuid;
begin
  if v_uid is null then
    raise exception 'No autenticado' using errcode = '42501';
  end if;
  select * into p from perfiles where id = v_uid for update;
  if not found then
    raise exception 'Perfil no encontrado' using errcode = 'P0002';
  end if;
  if exists (select 1 from tecnicos where user_id = v_uid) then
    raise exception 'Ya estás registrado como técnico' using errcode = '23505';
  end if;
  if v_cedula !~ '^[0-9]{11}$' then
    raise exception 'Ingresa una cédula válida (11 dígitos)' using errcode = '22023';
  end if;
  if p_anos_experiencia is null or p_anos_experiencia not between 0 and 50 then
    raise exception 'Ingresa tus años de experiencia' using errcode = '22023';
  end if;
  if length(v_tel) = 11 and left(v_tel, 1) = '1' then
    v_tel := substr(v_tel, 2);
  end if;
  if v_tel !~ '^[0-9]{10}$' then
    raise exception 'Ingresa un teléfono válido' using errcode = '22023';
  end if;
  if v_tipo = 'banco' then
    if nullif(btrim(p_metodo ->> 'banco_nombre'), '') is null or nullif(btrim(p_metodo ->> 'banco_cuenta'), '') is null
      or nullif(btrim(p_metodo ->> 'banco_titular'), '') is null then
      raise exception 'Completa los datos bancarios' using errcode = '22023';
    end if;
  elsif v_tipo = 'wallet' then
    if coalesce(btrim(p_metodo ->> 'wallet_email'), '') !~* '^[^@\s]+@[^@\s]+\.[^@\s]+$' then
      raise exception 'Ingresa tu email de PayPal' using errcode = '22023';
    end if;
  else
    raise exception 'Método de cobro no válido' using errcode = '22023';
  end if;

  insert into tecnicos (user_id, nombre, email, telefono, cedula, especialidad, anos_experiencia,
    activo, verificado, disponible, foto_url)
  values (v_uid, coalesce(nullif(btrim(p_nombre), ''), p.nombre), coalesce(nullif(btrim(p_email), ''), p.email),
    v_tel, v_cedula, 'General', p_anos_experiencia, false, false, false,
    coalesce(nullif(btrim(p_foto_url), ''), p.foto_url))
  returning id into v_tecnico;

  insert into payout_methods (tecnico_id, tipo, es_principal, activo, banco_nombre, banco_cuenta, banco_titular,
    wallet_provider, wallet_email)
  values (v_tecnico, v_tipo, true, true,
    case when v_tipo = 'banco' then btrim(p_metodo ->> 'banco_nombre') end,
    case when v_tipo = 'banco' then btrim(p_metodo ->> 'banco_cuenta') end,
    case when v_tipo = 'banco' then btrim(p_metodo ->> 'banco_titular') end,
    case when v_tipo = 'wallet' then 'PayPal' end,
    case when v_tipo = 'wallet' then btrim(p_metodo ->> 'wallet_email') end);

  update perfiles set es_tecnico = true where id = v_uid;
  return v_tecnico;
end $$;
revoke execute on function solicitar_ser_tecnico(text, text, text, text, integer, jsonb, text) from public, anon;
grant execute on function solicitar_ser_tecnico(text, text, text, text, integer, jsonb, text)
  to authenticated, service_role;

-- Deletes the account, or, when money or service history refers to it, keeps the rows and
-- strips the person from them; in both cases nobody can sign in to it again. For the server,
-- after it checked the password. Returns 'eliminada' or 'anonimizada'.
create function eliminar_cuenta_propia(p_user_id uuid) returns text
language plpgsql security definer set search_path = public, auth, extensions, pg_temp as $$
begin
  perform 1 from auth.users where id = p_user_id for update;
  if not found then
    raise exception 'Cuenta no encontrada' using errcode = 'P0002';
  end if;
  begin
    delete from payout_methods where tecnico_id in (select id from tecnicos where user_id = p_user_id);
    delete from auth.users where id = p_user_id;
    return 'eliminada';
  exception when foreign_key_violation or restrict_violation then
    -- Rows that must stay (requests, ledgers) refer to the account: anonymise instead.
    null;
  end;

  update perfiles set nombre = 'Usuario eliminado', email = null, telefono = null, cedula = null,
    foto_url = null, push_subscription = null, ubicacion_actual = null, ultima_ubicacion_at = null,
    activo = false, online = false
  where id = p_user_id;
  update tecnicos set nombre = 'Técnico eliminado', email = null, telefono = null, cedula = null,
    foto_url = null, activo = false, disponible = false, ubicacion_lat = null, ubicacion_lng = null,
    ultima_ubicacion = null
  where user_id = p_user_id;
  update payout_methods set activo = false, es_principal = false
  where tecnico_id in (select id from tecnicos where user_id = p_user_id) and activo;

  delete from auth.identities where user_id = p_user_id;
  delete from auth.sessions where user_id = p_user_id;
  update auth.users set email = null, phone = null, email_change = null, phone_change = null,
    encrypted_password = null, raw_user_meta_data = '{}', banned_until = now() + interval '100 years',
    updated_at = now()
  where id = p_user_id;
  return 'anonimizada';
end $$;
revoke execute on function eliminar_cuenta_propia(uuid) from public, anon, authenticated;
grant execute on function eliminar_cuenta_propia(uuid) to service_role;

-- The profile's e-mail is the sign-in e-mail: it changes when the auth service has confirmed
-- the new address, never by the page writing the column.
create function perfiles_email_confirmado() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  update perfiles set email = new.email where id = new.id;
  return null;
end $$;
revoke execute on function perfiles_email_confirmado() from public, anon, authenticated;

create trigger perfiles_email_confirmado after update of email on auth.users
  for each row when (new.email is not null and old.email is distinct from new.email)
  execute function perfiles_email_confirmado();

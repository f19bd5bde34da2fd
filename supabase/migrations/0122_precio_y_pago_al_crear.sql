-- A customer's request is stored only at the price the catalogue gives for its hour, and its
-- wallet share is paid in the same transaction as the insert.

-- Price in pesos of an active service at a moment (hour in Santo Domingo): peak 06-09 and 17-20
-- +20 %, night 22-05 +50 %, rounded up to 50 on exact numerics. Null without an active row.
create function precio_servicio(p_tipo text, p_momento timestamptz) returns numeric
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
declare
  t tipos_servicio;
  h integer := extract(hour from p_momento at time zone 'America/Santo_Domingo');
  v_factor numeric := case
    when h between 6 and 9 or h between 17 and 20 then 1.2
    when h >= 22 or h <= 5 then 1.5
    else 1 end;
begin
  select * into t from tipos_servicio where nombre = p_tipo and activo;
  if not found then
    return null;
  end if;
  return ceil(
    (case when t.modelo_precio = 'por_hora' then coalesce(t.precio_por_hora, 0) else coalesce(t.precio_base, 0) end)
    * v_factor / 100 / 50
  ) * 50;
end $$;
revoke execute on function precio_servicio(text, timestamptz) from public, anon, authenticated;
grant execute on function precio_servicio(text, timestamptz) to service_role;

-- Runs after solicitudes_alta (trigger order is by name), which already pinned the owner.
create function solicitudes_precio() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_ahora numeric;
  v_antes numeric;
  v_plan_ok boolean;
begin
  if llamada_servidor() then
    return new;
  end if;
  v_ahora := precio_servicio(new.tipo, now());
  -- The estimate may have been made a little before an hour boundary.
  v_antes := precio_servicio(new.tipo, now() - interval '15 minutes');
  if v_ahora is null then
    raise exception 'Servicio no disponible: %', new.tipo using errcode = 'P0001';
  end if;
  if new.precio_base not in (v_ahora, v_antes) or new.precio_final is distinct from new.precio_base then
    raise exception 'El precio no coincide con la tarifa vigente (RD$ %). Vuelve a calcular el precio.', v_ahora
      using errcode = 'P0001';
  end if;
  if new.metodo_pago = 'factura'
    and not exists (select 1 from perfiles where id = new.user_id and rol = 'empresa') then
    raise exception 'El pago por factura es solo para empresas' using errcode = '42501';
  end if;
  v_plan_ok := case new.metodo_pago
    when 'wallet' then new.wallet_usado = new.precio_final and new.tarjeta_cobrar = 0
    when 'combinado' then new.wallet_usado > 0
    else new.wallet_usado = 0
  end;
  if not v_plan_ok then
    raise exception 'Plan de pago inválido' using errcode = '23514';
  end if;
  if new.vehiculo_id is not null
    and not exists (select 1 from vehiculos where id = new.vehiculo_id and user_id = new.user_id) then
    raise exception 'Vehículo no encontrado' using errcode = '42501';
  end if;
  return new;
end $$;
revoke execute on function solicitudes_precio() from public, anon;

create function solicitudes_pago_wallet() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  perform mover_wallet(new.user_id, -new.wallet_usado, 'pago_servicio', new.id, 'Pago servicio: ' || new.tipo);
  return null;
end $$;
revoke execute on function solicitudes_pago_wallet() from public, anon;

create trigger solicitudes_precio before insert on solicitudes
  for each row execute function solicitudes_precio();
-- The page's inserts; the server pays the share of the rows it creates through usar_wallet.
create trigger solicitudes_pago_wallet after insert on solicitudes
  for each row when (new.wallet_usado > 0 and auth.role() = 'authenticated')
  execute function solicitudes_pago_wallet();

-- The homes' mode switch. No user writes his own role; this procedure does, and the technician
-- mode needs an active technician record.
create function cambiar_modo(p_rol text) returns text
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_rol text;
begin
  select rol into v_rol from perfiles where id = auth.uid() for update;
  if not found or v_rol not in ('cliente', 'tecnico') or p_rol not in ('cliente', 'tecnico') then
    raise exception 'No puedes cambiar tu rol a %', p_rol using errcode = '42501';
  end if;
  if p_rol = 'tecnico' and not exists (select 1 from tecnicos where user_id = auth.uid() and activo) then
    raise exception 'Tu registro de técnico aún no está activo' using errcode = 'P0001';
  end if;
  update perfiles set rol = p_rol where id = auth.uid();
  return p_rol;
end $$;
revoke execute on function cambiar_modo(text) from public, anon;
grant execute on function cambiar_modo(text) to authenticated;

create function perfiles_rol_guard() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  if not es_servidor() and not es_admin_mfa() then
    raise exception 'No puedes cambiar tu rol a %', new.rol using errcode = '42501';
  end if;
  return new;
end $$;
revoke execute on function perfiles_rol_guard() from public, anon;
create trigger perfiles_rol_guard before update of rol on perfiles
  for each row when (new.rol is distinct from old.rol) execute function perfiles_rol_guard();

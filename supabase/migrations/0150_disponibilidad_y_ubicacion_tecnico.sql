-- Going available and reporting the position, as the backend decides them: a technician goes
-- online only when staff have enabled him and he has somewhere to be paid, and his position is
-- a real coordinate stamped by the database clock, at most once every two seconds.

-- Invoker rights, so es_servidor() sees the caller; his own payout methods are readable to him.
create function tecnicos_disponible_requisitos() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  if es_servidor() or es_admin_mfa() then
    return new;
  end if;
  if not new.verificado then
    raise exception 'Tu cuenta de técnico aún no está verificada' using errcode = 'P0001';
  end if;
  if not new.activo then
    raise exception 'Tu cuenta de técnico no está activa' using errcode = 'P0001';
  end if;
  if not exists (select 1 from payout_methods where tecnico_id = new.id and activo) then
    raise exception 'Configura tu método de cobro primero' using errcode = 'P0001';
  end if;
  return new;
end $$;

create trigger tecnicos_disponible_requisitos before update of disponible on tecnicos
  for each row when (new.disponible and not old.disponible)
  execute function tecnicos_disponible_requisitos();

create function tecnicos_ubicacion() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  if es_servidor() then
    return new;
  end if;
  if new.ubicacion_lat is null or new.ubicacion_lng is null
    or new.ubicacion_lat not between -90 and 90 or new.ubicacion_lng not between -180 and 180 then
    raise exception 'Ubicación fuera de rango' using errcode = '22023';
  end if;
  if old.ultima_ubicacion > now() - interval '2 seconds' then
    raise exception 'Ubicación actualizada hace muy poco' using errcode = 'P0001';
  end if;
  new.ultima_ubicacion := now();
  return new;
end $$;

create trigger tecnicos_ubicacion before update of ubicacion_lat, ubicacion_lng, ultima_ubicacion on tecnicos
  for each row execute function tecnicos_ubicacion();

revoke execute on function tecnicos_disponible_requisitos(), tecnicos_ubicacion()
  from public, anon, authenticated;

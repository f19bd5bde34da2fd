-- The age of a live lock as told to the technician who lost the race: a call that waited for
-- the row started before the winner stamped it, so its own clock reads the lock as from the future.

create or replace function attempt_lock_solicitud(p_solicitud_id uuid, p_tecnico_id uuid, p_lock_expiration_seconds integer)
returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_yo uuid := auth_tecnico_id();
  v_segundos integer := least(greatest(coalesce(p_lock_expiration_seconds, 90), 30), 300);
  s solicitudes;
  v_renovado boolean;
  v_edad integer;
begin
  if v_yo is null or p_tecnico_id is distinct from v_yo then
    return jsonb_build_object('success', false, 'reason', 'No autorizado', 'error_code', 'NOT_ALLOWED');
  end if;
  if not es_tecnico_habilitado() then
    return jsonb_build_object('success', false, 'reason', 'Tu cuenta de técnico no está habilitada',
      'error_code', 'NOT_ALLOWED');
  end if;
  -- One lock call at a time per technician, so two concurrent calls cannot leave two locks.
  perform 1 from tecnicos where id = v_yo for update;
  select * into s from solicitudes where id = p_solicitud_id for update;
  if not found then
    return jsonb_build_object('success', false, 'reason', 'Solicitud no encontrada', 'error_code', 'NOT_FOUND');
  end if;
  if s.estado <> 'pendiente' then
    return jsonb_build_object('success', false, 'reason', 'Solicitud ya fue ' || s.estado,
      'error_code', 'NOT_PENDING');
  end if;
  if s.tecnico_id is not null then
    return jsonb_build_object('success', false, 'reason', 'Solicitud ya tiene técnico asignado',
      'error_code', 'ASSIGNED');
  end if;
  v_renovado := s.locked_by = v_yo;
  if s.locked_by is not null and not v_renovado and s.locked_at > now() - make_interval(secs => v_segundos) then
    v_edad := greatest(floor(extract(epoch from now() - s.locked_at)), 0);
    return jsonb_build_object('success', false,
      'reason', 'Otro técnico está intentando aceptar (hace ' || v_edad || 's)', 'error_code', 'LOCKED');
  end if;
  update solicitudes set locked_by = null, locked_at = null
  where locked_by = v_yo and id <> p_solicitud_id and estado = 'pendiente' and tecnico_id is null;
  update solicitudes set locked_by = v_yo, locked_at = now() where id = p_solicitud_id returning * into s;
  return jsonb_build_object('success', true, 'solicitud', to_jsonb(s), 'renewed', coalesce(v_renovado, false));
end $$;

revoke execute on function attempt_lock_solicitud(uuid, uuid, integer) from public, anon;
grant execute on function attempt_lock_solicitud(uuid, uuid, integer) to authenticated, service_role;

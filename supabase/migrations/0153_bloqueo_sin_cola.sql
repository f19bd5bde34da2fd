-- The request lock without a queue of losers: a caller whose conditional write waited for a
-- concurrent winner and then no longer matches takes a row lock on the winner's version (how a
-- re-checked update works). Held to the end of its transaction, that lock made every other waiter
-- wait for this loser's commit in turn. The write now runs in a subtransaction that is rolled back
-- when it matches nothing, which lets go of the row at once; who wins and every answer stay as before.

create or replace function attempt_lock_solicitud(p_solicitud_id uuid, p_tecnico_id uuid, p_lock_expiration_seconds integer)
returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_yo uuid := auth_tecnico_id();
  v_segundos integer := least(greatest(coalesce(p_lock_expiration_seconds, 90), 30), 300);
  s solicitudes;
  v_renovado boolean;
  v_tomada boolean := false;
  v_edad integer;
begin
  if v_yo is null or p_tecnico_id is distinct from v_yo then
    return jsonb_build_object('success', false, 'reason', 'No autorizado', 'error_code', 'NOT_ALLOWED');
  end if;
  if not es_tecnico_habilitado() then
    return jsonb_build_object('success', false, 'reason', 'Tu cuenta de técnico no está habilitada',
      'error_code', 'NOT_ALLOWED');
  end if;
  if not exists (select 1 from tecnicos where id = v_yo and disponible) then
    return jsonb_build_object('success', false, 'reason', 'Debes estar disponible para aceptar solicitudes',
      'error_code', 'NOT_AVAILABLE');
  end if;
  -- One lock call at a time per technician, so two concurrent calls cannot leave two locks.
  perform 1 from tecnicos where id = v_yo for update;
  select locked_by = v_yo into v_renovado from solicitudes where id = p_solicitud_id;
  begin
    update solicitudes set locked_by = v_yo, locked_at = now()
    where id = p_solicitud_id and estado = 'pendiente' and tecnico_id is null
      and (locked_by is null or locked_by = v_yo or locked_at <= now() - make_interval(secs => v_segundos))
    returning * into s;
    v_tomada := found;
    if not v_tomada then
      raise exception using errcode = 'ZL001';
    end if;
  exception when sqlstate 'ZL001' then
    null;
  end;
  if v_tomada then
    update solicitudes set locked_by = null, locked_at = null
    where locked_by = v_yo and id <> p_solicitud_id and estado = 'pendiente' and tecnico_id is null;
    return jsonb_build_object('success', true, 'solicitud', to_jsonb(s), 'renewed', coalesce(v_renovado, false));
  end if;
  select * into s from solicitudes where id = p_solicitud_id;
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
  v_edad := greatest(coalesce(floor(extract(epoch from now() - s.locked_at)), 0), 0);
  return jsonb_build_object('success', false,
    'reason', 'Otro técnico está intentando aceptar (hace ' || v_edad || 's)', 'error_code', 'LOCKED');
end $$;

revoke execute on function attempt_lock_solicitud(uuid, uuid, integer) from public, anon;
grant execute on function attempt_lock_solicitud(uuid, uuid, integer) to authenticated, service_role;

-- A company order passes over technicians whose pending commissions reach the limit: the request
-- would refuse them (solicitudes_tecnico_sin_deuda), and that refusal failed the whole order.

create or replace function asignar_tecnico_empresa(p_solicitud_id uuid) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_tecnico tecnicos;
  v_id uuid;
begin
  perform pg_advisory_xact_lock(hashtext('zelvanto.asignar_tecnico_empresa'));
  select t.* into v_tecnico
  from tecnicos t
  where t.activo and t.verificado and t.disponible and not t.bloqueado and not bloqueado_por_deuda(t.user_id)
    and not exists (
      select 1 from solicitudes s
      where s.tecnico_id = t.id and s.estado in ('asignado', 'aceptado', 'en_camino', 'en_proceso')
    )
  order by t.created_at, t.id
  limit 1
  for update skip locked;
  if not found then
    return jsonb_build_object('asignado', false, 'motivo', 'sin_tecnico');
  end if;
  update solicitudes
  set tecnico_id = v_tecnico.id, estado = 'asignado', asignada_at = now()
  where id = p_solicitud_id and empresa_id is not null and estado = 'pendiente' and tecnico_id is null
  returning id into v_id;
  if v_id is null then
    return jsonb_build_object('asignado', false, 'motivo', 'ya_tomada');
  end if;
  return jsonb_build_object('asignado', true, 'tecnico_id', v_tecnico.id);
end $$;
revoke execute on function asignar_tecnico_empresa(uuid) from public, anon, authenticated;
grant execute on function asignar_tecnico_empresa(uuid) to service_role;

-- Ratings after a service: one per side per request. The rated person's mean and count are
-- recomputed from these rows by the one procedure that writes them.

create table calificaciones (
  id uuid primary key default gen_random_uuid(),
  solicitud_id uuid not null references solicitudes (id) on delete cascade,
  calificador_tipo text not null check (calificador_tipo in ('cliente', 'tecnico')),
  -- User id of a customer rater, technician row id of a technician rater (and the reverse for
  -- the rated side): two targets, so no foreign keys.
  calificador_id uuid not null,
  calificado_id uuid not null,
  rating smallint not null check (rating between 1 and 5),
  comentario text check (char_length(comentario) <= 1000),
  tags text[] check (cardinality(tags) <= 20),
  propina numeric(12, 2) not null default 0 check (propina >= 0),
  created_at timestamptz not null default now(),
  unique (solicitud_id, calificador_tipo)
);
create index calificaciones_calificado_idx on calificaciones (calificado_id, created_at desc);

alter table calificaciones enable row level security;
revoke all on calificaciones from anon, authenticated;
grant select on calificaciones to authenticated;
grant select, insert, update, delete on calificaciones to service_role;
create policy calificaciones_select_partes on calificaciones for select to authenticated
  using (
    calificador_id = auth.uid() or calificado_id = auth.uid()
    or calificador_id = auth_tecnico_id() or calificado_id = auth_tecnico_id()
    or es_admin_mfa()
  );

-- The side rating is the caller's side of the request; the request must have ended well. The
-- rating row, the request's flag and stars and the rated person's mean change together.
create function registrar_calificacion(
  p_solicitud_id uuid, p_calificador_tipo text, p_rating smallint, p_comentario text, p_tags text[]
) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  s solicitudes;
  v_tecnico_user uuid;
  v_comentario text := nullif(btrim(coalesce(p_comentario, '')), '');
  v_tags text[] := nullif(p_tags, '{}');
begin
  if p_rating is null or p_rating not between 1 and 5 then
    return jsonb_build_object('success', false, 'error', 'Calificación inválida');
  end if;
  select * into s from solicitudes where id = p_solicitud_id for update;
  if not found then
    return jsonb_build_object('success', false, 'error', 'Solicitud no encontrada');
  end if;
  select user_id into v_tecnico_user from tecnicos where id = s.tecnico_id;
  if s.tecnico_id is null
    or not coalesce((case p_calificador_tipo
      when 'cliente' then s.user_id = auth.uid()
      when 'tecnico' then v_tecnico_user = auth.uid()
      else false end), false) then
    return jsonb_build_object('success', false, 'error', 'No autorizado');
  end if;
  if s.estado not in ('completado', 'finalizado', 'pagada') then
    return jsonb_build_object('success', false, 'error', 'El servicio aún no ha terminado');
  end if;
  if (p_calificador_tipo = 'cliente' and s.calificado_por_cliente)
    or (p_calificador_tipo = 'tecnico' and s.calificado_por_tecnico) then
    return jsonb_build_object('success', false, 'error', 'Ya calificaste este servicio');
  end if;

  begin
    insert into calificaciones (solicitud_id, calificador_tipo, calificador_id, calificado_id, rating, comentario, tags)
    values (
      s.id, p_calificador_tipo,
      case when p_calificador_tipo = 'cliente' then s.user_id else s.tecnico_id end,
      case when p_calificador_tipo = 'cliente' then s.tecnico_id else s.user_id end,
      p_rating, v_comentario, v_tags
    );
  exception when unique_violation then
    return jsonb_build_object('success', false, 'error', 'Ya calificaste este servicio');
  end;

  if p_calificador_tipo = 'cliente' then
    update solicitudes set calificado_por_cliente = true, rating_tecnico = p_rating where id = s.id;
    -- The lock first, so the mean below is read after any rating committed meanwhile.
    perform 1 from tecnicos where id = s.tecnico_id for update;
    update tecnicos t set rating = m.media, total_calificaciones = m.n
    from (select round(avg(rating), 1) as media, count(*) as n from calificaciones
          where calificado_id = s.tecnico_id and calificador_tipo = 'cliente') m
    where t.id = s.tecnico_id;
  else
    update solicitudes set calificado_por_tecnico = true, rating_cliente = p_rating where id = s.id;
    perform 1 from perfiles where id = s.user_id for update;
    update perfiles p set rating = m.media, total_calificaciones = m.n
    from (select round(avg(rating), 1) as media, count(*) as n from calificaciones
          where calificado_id = s.user_id and calificador_tipo = 'tecnico') m
    where p.id = s.user_id;
  end if;
  return jsonb_build_object('success', true);
end $$;
revoke execute on function registrar_calificacion(uuid, text, smallint, text, text[]) from public, anon;
grant execute on function registrar_calificacion(uuid, text, smallint, text, text[]) to authenticated, service_role;

-- A tip from the request's customer to its technician, paid from the customer's wallet and
-- credited in the same transaction, once per request.
create function registrar_propina(p_solicitud_id uuid, p_monto numeric) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  s solicitudes;
  v_tecnico_user uuid;
  v_descripcion text := 'Propina de cliente (solicitud ' || p_solicitud_id || ')';
begin
  if p_monto is null or p_monto not in (50, 100, 200) then
    return jsonb_build_object('success', false, 'error', 'Monto de propina inválido');
  end if;
  select * into s from solicitudes where id = p_solicitud_id for update;
  if not found or s.user_id is distinct from auth.uid() then
    return jsonb_build_object('success', false, 'error', 'No autorizado');
  end if;
  select user_id into v_tecnico_user from tecnicos where id = s.tecnico_id;
  if v_tecnico_user is null or s.estado not in ('completado', 'finalizado', 'pagada') then
    return jsonb_build_object('success', false, 'error', 'El servicio aún no ha terminado');
  end if;
  if s.propina is not null then
    return jsonb_build_object('success', false, 'error', 'Propina ya registrada', 'duplicada', true);
  end if;
  begin
    perform mover_wallet(s.user_id, -p_monto, 'propina', s.id, v_descripcion);
    perform mover_wallet(v_tecnico_user, p_monto, 'propina', s.id, v_descripcion);
  exception
    when unique_violation then
      return jsonb_build_object('success', false, 'error', 'Propina ya registrada', 'duplicada', true);
    when raise_exception then
      return jsonb_build_object('success', false, 'error', sqlerrm);
  end;
  update solicitudes set propina = p_monto where id = s.id;
  update calificaciones set propina = p_monto where solicitud_id = s.id and calificador_tipo = 'cliente';
  return jsonb_build_object('success', true, 'propina', p_monto);
end $$;
revoke execute on function registrar_propina(uuid, numeric) from public, anon;
grant execute on function registrar_propina(uuid, numeric) to authenticated, service_role;

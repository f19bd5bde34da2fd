-- Requests a technician let go: passed in his list or on the offer, declined when assigned, or
-- given back while working. None of them is offered to him again: his nearby list leaves them out
-- and the automatic assignment never picks him for them.

create table solicitudes_pasadas (
  solicitud_id uuid not null references solicitudes (id) on delete cascade,
  tecnico_id uuid not null references tecnicos (id) on delete cascade,
  motivo text not null check (motivo in ('pasada', 'rechazada', 'devuelta')),
  created_at timestamptz not null default now(),
  primary key (solicitud_id, tecnico_id)
);
create index solicitudes_pasadas_tecnico_idx on solicitudes_pasadas (tecnico_id, created_at desc);

alter table solicitudes_pasadas enable row level security;
revoke all on solicitudes_pasadas from anon, authenticated;
grant select on solicitudes_pasadas to authenticated;
grant select, insert, update, delete on solicitudes_pasadas to service_role;
create policy solicitudes_pasadas_select on solicitudes_pasadas for select to authenticated
  using (tecnico_id = (select auth_tecnico_id()) or (select es_admin_mfa()));

create function registrar_pasada(p_solicitud_id uuid, p_tecnico_id uuid, p_motivo text) returns void
language sql security definer set search_path = public, extensions, pg_temp as $$
  insert into solicitudes_pasadas (solicitud_id, tecnico_id, motivo)
  values (p_solicitud_id, p_tecnico_id, p_motivo)
  on conflict (solicitud_id, tecnico_id) do nothing
$$;
revoke execute on function registrar_pasada(uuid, uuid, text) from public, anon, authenticated;

-- Declining an assignment also keeps the request away from him; the rest is as before.
create or replace function soltar_asignacion(p_solicitud_id uuid, p_resultado text) returns boolean
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  s solicitudes;
begin
  if p_resultado not in ('rechazada', 'vencida') then
    raise exception 'Resultado inválido' using errcode = '22023';
  end if;
  select * into s from solicitudes where id = p_solicitud_id for update;
  if not llamada_servidor() and (p_resultado <> 'rechazada' or s.tecnico_id is distinct from auth_tecnico_id()) then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  if not found or s.estado <> 'asignado' then
    return false;
  end if;
  update solicitudes_asignaciones set resultado = p_resultado, cerrada_at = now()
  where solicitud_id = s.id and tecnico_id = s.tecnico_id and resultado = 'asignada';
  if p_resultado = 'rechazada' then
    perform registrar_pasada(s.id, s.tecnico_id, 'rechazada');
  end if;
  update solicitudes set estado = 'pendiente', tecnico_id = null, asignada_at = null, distancia_km = null
  where id = s.id;
  return true;
end $$;
revoke execute on function soltar_asignacion(uuid, text) from public, anon;
grant execute on function soltar_asignacion(uuid, text) to authenticated, service_role;

-- The technician passes a request (his list's "Pasar", the offer's "Rechazar"). When the server
-- has meanwhile assigned it to him, the assignment goes back to the search as a refusal; answers
-- whether that happened.
create function pasar_solicitud(p_solicitud_id uuid) returns boolean
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_yo uuid := auth_tecnico_id();
begin
  if v_yo is null then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  if not exists (select 1 from solicitudes where id = p_solicitud_id) then
    return false;
  end if;
  if exists (select 1 from solicitudes where id = p_solicitud_id and estado = 'asignado' and tecnico_id = v_yo) then
    return soltar_asignacion(p_solicitud_id, 'rechazada');
  end if;
  perform registrar_pasada(p_solicitud_id, v_yo, 'pasada');
  return false;
end $$;
revoke execute on function pasar_solicitud(uuid) from public, anon;
grant execute on function pasar_solicitud(uuid) to authenticated, service_role;

-- A give-back names the technician in `devuelto_por`; the request is kept away from him.
create function solicitudes_devuelta() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  perform registrar_pasada(new.id, new.devuelto_por, 'devuelta');
  return null;
end $$;
revoke execute on function solicitudes_devuelta() from public, anon, authenticated;

create trigger solicitudes_devuelta after update on solicitudes
  for each row when (new.devuelto_por is not null and new.devuelto_por is distinct from old.devuelto_por)
  execute function solicitudes_devuelta();

-- The nearby requests leave out those the calling technician let go.
create or replace function solicitudes_en_radio(
  p_lat double precision, p_lng double precision, p_r double precision, p_limite integer, p_tipos text[], p_lock integer
) returns setof solicitudes
language sql stable security definer set search_path = public, extensions, pg_temp as $$
  select s.*
  from solicitudes s
  cross join lateral (
    select 2 * 6371 * asin(sqrt(
      sin(radians(s.ubicacion_lat::double precision - p_lat) / 2) ^ 2
      + cos(radians(p_lat)) * cos(radians(s.ubicacion_lat::double precision))
        * sin(radians(s.ubicacion_lng::double precision - p_lng) / 2) ^ 2
    )) as km
  ) d
  where s.estado = 'pendiente' and s.tecnico_id is null
    and (s.locked_by is null or s.locked_at < now() - make_interval(secs => p_lock))
    and s.ubicacion_lat between (p_lat - p_r / 111)::numeric and (p_lat + p_r / 111)::numeric
    and s.ubicacion_lng between (p_lng - p_r / (111 * cos(radians(p_lat))))::numeric
                            and (p_lng + p_r / (111 * cos(radians(p_lat))))::numeric
    and (p_tipos is null or cardinality(p_tipos) = 0 or s.tipo = any (p_tipos))
    and d.km <= p_r
    and not exists (
      select 1 from solicitudes_pasadas p where p.solicitud_id = s.id and p.tecnico_id = auth_tecnico_id()
    )
  order by d.km, s.created_at
  limit p_limite
$$;
revoke execute on function solicitudes_en_radio(double precision, double precision, double precision, integer, text[], integer)
  from public, anon, authenticated;
grant execute on function solicitudes_en_radio(double precision, double precision, double precision, integer, text[], integer)
  to service_role;

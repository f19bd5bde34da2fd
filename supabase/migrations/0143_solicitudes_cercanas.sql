-- Nearby offers for a technician in indexed reads: the bounding box on the pending-requests
-- index, the distance and the limit in the database. Row rules would run before the box (numeric
-- comparisons are not leakproof) and scan every request, so this reads as its owner and applies
-- the offer rule itself: an enabled technician sees pending, unassigned requests whose hold is
-- missing or expired.

-- The nearest pending requests within r km, nearest first. Internal: no offer rule here.
create function solicitudes_en_radio(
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
  order by d.km, s.created_at
  limit p_limite
$$;

-- Widens the circle from 2.5 km until it holds enough requests: everything outside a circle is
-- farther than everything inside it, so the first circle with `limit` requests holds the nearest.
create function solicitudes_cercanas(
  p_lat double precision,
  p_lng double precision,
  p_radio_km double precision default 20,
  p_limite integer default 20,
  p_tipos text[] default null,
  p_lock_segundos integer default 90
) returns setof solicitudes
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
declare
  v_radio double precision := least(greatest(coalesce(p_radio_km, 20), 0), 50);
  v_limite integer := least(greatest(coalesce(p_limite, 20), 1), 100);
  v_lock integer := greatest(coalesce(p_lock_segundos, 90), 90);
  v_r double precision;
  v_filas solicitudes[];
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'Coordenadas inválidas' using errcode = '22023';
  end if;
  if not es_tecnico_habilitado() then
    return;
  end if;
  v_r := least(2.5, v_radio);
  loop
    v_filas := array(select f from solicitudes_en_radio(p_lat, p_lng, v_r, v_limite, p_tipos, v_lock) f);
    exit when cardinality(v_filas) >= v_limite or v_r >= v_radio;
    v_r := least(v_r * 2, v_radio);
  end loop;
  return query select * from unnest(v_filas);
end $$;

revoke execute on function solicitudes_en_radio(double precision, double precision, double precision, integer, text[], integer)
  from public, anon, authenticated;
grant execute on function solicitudes_en_radio(double precision, double precision, double precision, integer, text[], integer)
  to service_role;
revoke execute on function solicitudes_cercanas(double precision, double precision, double precision, integer, text[], integer)
  from public, anon;
grant execute on function solicitudes_cercanas(double precision, double precision, double precision, integer, text[], integer)
  to authenticated, service_role;

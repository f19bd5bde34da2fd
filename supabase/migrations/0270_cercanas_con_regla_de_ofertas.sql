-- The nearby offers follow the offers rule of the table's reads: a technician who is not available
-- gets none, as a direct read of pending requests gives him none.

create or replace function solicitudes_cercanas(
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
  if not tecnico_recibe_ofertas() then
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

revoke execute on function solicitudes_cercanas(double precision, double precision, double precision, integer, text[], integer)
  from public, anon;
grant execute on function solicitudes_cercanas(double precision, double precision, double precision, integer, text[], integer)
  to authenticated, service_role;

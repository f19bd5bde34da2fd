-- The console's business insights, counted and summed here over every row: the page's lists
-- hold only the newest 500 of each table. Calendar days, hours and weekdays are Santo
-- Domingo's; the windows of 7 and 30 days run back from the moment asked for, which
-- also ends them.

create function insights_consola(p_ahora timestamptz default now()) returns jsonb
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
declare
  v_zona constant text := 'America/Santo_Domingo';
  v_hoy date := (p_ahora at time zone v_zona)::date;
  v_7d timestamptz := p_ahora - interval '7 days';
  v_30d timestamptz := p_ahora - interval '30 days';
  v_pagos jsonb;
  v_servicios jsonb;
  v_usuarios jsonb;
  v_tecnicos jsonb;
  v_horas int[];
  v_dias int[];
begin
  perform exigir_staff();

  select jsonb_build_object(
    'ingresos', coalesce(sum(monto_total) filter (where estado = 'completado'), 0),
    'comisiones', coalesce(sum(comision_app_monto) filter (where estado = 'completado'), 0),
    'ingresos_30d', coalesce(sum(monto_total) filter (where estado = 'completado' and created_at between v_30d and p_ahora), 0),
    'ingresos_rd', coalesce(sum(monto_total) filter (where estado = 'completado' and pais is distinct from 'USA'), 0),
    'ingresos_usa', coalesce(sum(monto_total) filter (where estado = 'completado' and pais = 'USA'), 0)
  ) into v_pagos
  from pagos;

  select array_agg(coalesce(c.n, 0) order by h.h) into v_horas
  from generate_series(0, 23) h(h)
  left join (
    select extract(hour from created_at at time zone v_zona)::int as h, count(*)::int as n
    from solicitudes group by 1
  ) c on c.h = h.h;
  select array_agg(coalesce(c.n, 0) order by d.d) into v_dias
  from generate_series(0, 6) d(d)
  left join (
    select extract(dow from created_at at time zone v_zona)::int as d, count(*)::int as n
    from solicitudes group by 1
  ) c on c.d = d.d;

  select jsonb_build_object(
    'total', count(*),
    'completados', count(*) filter (where estado_grupo = 'completado'),
    'cancelados', count(*) filter (where estado = 'cancelado'),
    'ultimos_7d', count(*) filter (where created_at between v_7d and p_ahora),
    'ultimos_30d', count(*) filter (where created_at between v_30d and p_ahora),
    'respuesta_min', round(avg(extract(epoch from fecha_asignacion - created_at) / 60)
      filter (where fecha_asignacion is not null), 1)
  ) into v_servicios
  from solicitudes;
  v_servicios := v_servicios || jsonb_build_object(
    'por_hora', to_jsonb(v_horas),
    'por_dia', to_jsonb(v_dias),
    -- The busiest hour and weekday; equal counts go to the earliest.
    'hora_pico', (select jsonb_build_object('hora', i - 1, 'cantidad', v_horas[i])
      from generate_subscripts(v_horas, 1) i where v_horas[i] > 0 order by v_horas[i] desc, i limit 1),
    'dia_pico', (select jsonb_build_object('dia', i - 1, 'cantidad', v_dias[i])
      from generate_subscripts(v_dias, 1) i where v_dias[i] > 0 order by v_dias[i] desc, i limit 1),
    -- Largest group first; equal counts in the order the newest-first list meets them.
    'por_categoria', coalesce((
      select jsonb_agg(jsonb_build_object('nombre', g.nombre, 'cantidad', g.n) order by g.n desc, g.ultima desc)
      from (
        select coalesce(nullif(categoria, ''), nullif(tipo, ''), 'Otros') as nombre, count(*) as n, max(created_at) as ultima
        from solicitudes group by 1
      ) g
    ), '[]')
  );

  select jsonb_build_object(
    'total', count(*),
    'clientes', count(*) filter (where rol = 'cliente'),
    'total_gastado', coalesce(sum(total_gastado), 0),
    'pagantes', count(*) filter (where coalesce(total_servicios, 0) > 0),
    'recurrentes', count(*) filter (where coalesce(total_servicios, 0) > 1),
    'nuevos_hoy', count(*) filter (where (created_at at time zone v_zona)::date = v_hoy),
    'nuevos_7d', count(*) filter (where created_at between v_7d and p_ahora),
    'nuevos_30d', count(*) filter (where created_at between v_30d and p_ahora),
    'con_email', count(*) filter (where coalesce(email, '') <> ''),
    'con_telefono', count(*) filter (where coalesce(telefono, '') <> ''),
    'verificados', count(*) filter (where verificado or email_verified),
    'rd', count(*) filter (where pais is distinct from 'USA'),
    'usa', count(*) filter (where pais = 'USA')
  ) into v_usuarios
  from perfiles;

  select jsonb_build_object(
    'total', count(*),
    'activos', count(*) filter (where activo),
    'disponibles', count(*) filter (where disponible),
    'calificados', count(*) filter (where coalesce(rating, 0) <> 0),
    'suma_rating', coalesce(sum(rating), 0),
    'verificados', count(*) filter (where verificado),
    'con_cedula', count(*) filter (where coalesce(cedula, '') <> ''),
    'pendientes', count(*) filter (where not verificado and activo),
    'rd', count(*) filter (where pais is distinct from 'USA'),
    'usa', count(*) filter (where pais = 'USA'),
    'usa_1099', count(*) filter (where pais = 'USA' and coalesce(total_ganado, 0) >= 600),
    'top', coalesce((
      select jsonb_agg(jsonb_build_object('id', t.id, 'nombre', t.nombre, 'especialidad', t.especialidad, 'rating', t.rating)
        order by t.rating desc, t.created_at desc)
      from (
        select id, nombre, especialidad, rating, created_at from tecnicos
        where coalesce(rating, 0) <> 0 order by rating desc, created_at desc limit 5
      ) t
    ), '[]')
  ) into v_tecnicos
  from tecnicos;

  return jsonb_build_object(
    'generado', p_ahora,
    'pagos', v_pagos,
    'servicios', v_servicios,
    'usuarios', v_usuarios,
    'tecnicos', v_tecnicos
  );
end $$;
revoke execute on function insights_consola(timestamptz) from public, anon;
grant execute on function insights_consola(timestamptz) to authenticated, service_role;

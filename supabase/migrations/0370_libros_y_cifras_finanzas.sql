-- The books as views over the rows, and every figure of the staff's finance dashboards and of the
-- accountant's reports computed here over all rows of a range, in one statement (one snapshot).
-- Days and months are Santo Domingo's: a range runs from its first day's midnight there up to,
-- not including, the midnight after its last day.

create function dia_rd(p_momento timestamptz) returns date
language sql immutable set search_path = public, pg_temp as $$
  select (p_momento at time zone 'America/Santo_Domingo')::date
$$;

create function inicio_dia_rd(p_dia date) returns timestamptz
language sql immutable set search_path = public, pg_temp as $$
  select p_dia::timestamp at time zone 'America/Santo_Domingo'
$$;

-- The platform's commission on a request: the one fixed when it was made, or, on rows stored
-- without it, the price less the technician's share.
create function comision_de(s solicitudes) returns numeric
language sql immutable set search_path = public, pg_temp as $$
  select coalesce(s.comision_app, s.precio_final - s.monto_tecnico, 0)
$$;
revoke execute on function comision_de(solicitudes) from public, anon, authenticated;

-- Books ------------------------------------------------------------------------------------

-- The services sold: each completed request the customer paid (an unpaid cash job is no income),
-- at its price, its tip, and the commission and technician's share fixed when it was made. Tips
-- go whole to the technician.
create view libro_servicios with (security_invoker = true) as
  select s.id as solicitud_id, s.created_at, s.user_id, s.tecnico_id, s.tipo, s.metodo_pago,
    case s.metodo_pago when 'tarjeta' then 'stripe' when 'combinado' then 'stripe' else s.metodo_pago end as procesador,
    coalesce(nullif(s.precio_final, 0), s.precio_base, 0) as precio,
    coalesce(s.propina, 0) as propina,
    comision_de(s) as comision,
    coalesce(s.monto_tecnico, 0) as monto_tecnico
  from solicitudes s
  where s.estado_grupo = 'completado' and not s.cliente_no_pago;

-- The accountant's transactions: every service sold, and the card and PayPal payments that did not
-- complete (pending, failed, refunded).
create view libro_transacciones with (security_invoker = true) as
  select l.solicitud_id as id, l.created_at, l.user_id, l.precio + l.propina as monto_total,
    l.comision as comision_app_monto, l.procesador as provider, 'completado'::text as estado_pago
  from libro_servicios l
  union all
  select p.id, p.created_at, p.user_id, p.monto_total, p.comision_app_monto, p.provider,
    case p.estado when 'procesando' then 'pendiente' else p.estado end
  from pagos p
  where p.estado <> 'completado';

-- The platform's commission on each service sold: withheld from the payment before the
-- technician is credited ('balance'), or, for a cash job, charged to his card or owed by him.
create view libro_comisiones with (security_invoker = true) as
  select l.solicitud_id as id, l.created_at, l.tecnico_id, l.precio as monto_servicio, l.comision as monto_comision,
    case when l.metodo_pago <> 'efectivo' then 'balance' else coalesce(c.metodo_cobro, 'deuda') end as metodo_cobro,
    case
      when l.metodo_pago <> 'efectivo' or c.estado = 'cobrada' then 'cobrada'
      when c.estado = 'cancelada' then 'cancelada'
      else 'pendiente'
    end as estado
  from libro_servicios l
  left join cargos_tecnico_virtual c on c.solicitud_id = l.solicitud_id;

-- Books whose tables arrive with other work; each stays empty until it is defined over its table
-- with these columns.
create view libro_pagos_tecnicos with (security_invoker = true) as
  select null::uuid as id, null::numeric as monto_neto, null::text as estado, null::timestamptz as created_at
  where false;

create view libro_disputas with (security_invoker = true) as
  select null::uuid as id, null::numeric as monto, null::text as estado, null::timestamptz as created_at
  where false;

create view libro_payouts with (security_invoker = true) as
  select null::uuid as id, null::timestamptz as created_at, null::uuid as recipient_id, null::numeric as amount,
    null::text as processor, null::text as status, null::text as error_message, null::integer as processing_time_ms
  where false;

create view libro_reembolsos with (security_invoker = true) as
  select null::uuid as id, null::numeric as monto, null::timestamptz as created_at
  where false;

create view libro_auditoria with (security_invoker = true) as
  select null::uuid as id, null::timestamptz as created_at, null::text as event_type, null::text as source,
    null::text as result, null::numeric as amount, null::text as correlation_id
  where false;

-- Only the figure procedures below read the books.
revoke all on libro_servicios, libro_transacciones, libro_comisiones, libro_pagos_tecnicos, libro_disputas,
  libro_payouts, libro_reembolsos, libro_auditoria from public, anon, authenticated;

-- The month's and the range's figures read requests by their date.
create index solicitudes_created_at_idx on solicitudes (created_at);
create index pagos_estado_idx on pagos (estado);
create index pagos_no_completados_idx on pagos (created_at) where estado <> 'completado';

-- The accountant reads the books through the procedures below only, never the raw rows (which hold
-- processor references, addresses and positions).
drop policy solicitudes_select_staff on solicitudes;
create policy solicitudes_select_staff on solicitudes for select to authenticated
  using ((select es_admin_mfa()));
drop policy pagos_select on pagos;
create policy pagos_select on pagos for select to authenticated
  using (user_id = (select auth.uid()) or (select es_admin_mfa()));
drop policy paypal_ordenes_select on paypal_ordenes;
create policy paypal_ordenes_select on paypal_ordenes for select to authenticated
  using (user_id = (select auth.uid()) or (select es_admin_mfa()));
drop policy cargos_tecnico_virtual_select_propios on cargos_tecnico_virtual;
create policy cargos_tecnico_virtual_select_propios on cargos_tecnico_virtual for select to authenticated
  using (user_id = (select auth.uid()) or (select es_admin_mfa()));
drop policy wallet_transacciones_select_propias on wallet_transacciones;
create policy wallet_transacciones_select_propias on wallet_transacciones for select to authenticated
  using (user_id = (select auth.uid()) or (select es_admin_mfa()));

-- The executive dashboard hears payments change.
do $$
begin
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'pagos') then
    alter publication supabase_realtime add table pagos;
  end if;
end $$;

-- Staff: executive dashboard -----------------------------------------------------------------

-- Where a period of the executive dashboard starts: today's midnight, a week back, or the same
-- day and time a month back (a day that month lacks runs on into the next: 31 March gives 3 March).
create function finanzas_inicio_periodo(p_periodo text, p_ahora timestamptz) returns timestamptz
language plpgsql immutable set search_path = public, pg_temp as $$
declare
  v_local timestamp := p_ahora at time zone 'America/Santo_Domingo';
begin
  case p_periodo
    when 'dia' then return date_trunc('day', v_local) at time zone 'America/Santo_Domingo';
    when 'semana' then return p_ahora - interval '7 days';
    when 'mes' then
      return (date_trunc('month', v_local) - interval '1 month' + (v_local - date_trunc('month', v_local)))
        at time zone 'America/Santo_Domingo';
    else raise exception 'Periodo inválido' using errcode = '22023';
  end case;
end $$;

create function finanzas_resumen_ceo(p_periodo text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_desde timestamptz;
  v_resumen jsonb;
begin
  if not es_admin_mfa() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  v_desde := finanzas_inicio_periodo(p_periodo, now());
  select jsonb_build_object(
    'desde', v_desde,
    'comisionPorcentaje', comision_actual(),
    'cashflow', jsonb_build_object(
      'ingresosBrutos', s.ingresos, 'comisionesCobradas', s.comisiones,
      'pagosTecnicos', t.pagados, 'saldoEscrow', t.retenidos),
    'riesgo', jsonb_build_object(
      'disputasAbiertas', d.abiertas, 'montoDisputas', d.monto,
      'tasaChargebacks', case when p.completados > 0 then round(d.perdidas * 100.0 / p.completados, 2) else 0 end,
      'deudasTecnicos', (select coalesce(sum(monto_pendiente), 0) from deudas_tecnicos where estado = 'pendiente')),
    'operaciones', jsonb_build_object(
      'tiempoPromedioPayout', o.tiempo,
      'tasaExitoPayout', case when o.completados + o.fallidos > 0
        then round(o.completados * 100.0 / (o.completados + o.fallidos), 1) else 100 end,
      'transaccionesPendientes', p.pendientes))
  into v_resumen
  from
    (select coalesce(sum(precio + propina), 0) as ingresos, coalesce(sum(comision), 0) as comisiones
     from libro_servicios where created_at >= v_desde) s,
    (select coalesce(sum(monto_neto) filter (where estado = 'completado' and created_at >= v_desde), 0) as pagados,
       coalesce(sum(monto_neto) filter (where estado in ('pendiente', 'en_revision')), 0) as retenidos
     from libro_pagos_tecnicos) t,
    (select count(*) filter (where estado in ('nueva', 'en_revision', 'respondida')) as abiertas,
       coalesce(sum(monto) filter (where estado in ('nueva', 'en_revision', 'respondida')), 0) as monto,
       count(*) filter (where estado = 'perdida') as perdidas
     from libro_disputas) d,
    (select count(*) filter (where estado = 'completado') as completados,
       count(*) filter (where estado in ('pendiente', 'procesando')) as pendientes
     from pagos where estado in ('completado', 'pendiente', 'procesando')) p,
    (select coalesce(round(avg(processing_time_ms) filter (where status = 'completed' and processing_time_ms > 0)), 0) as tiempo,
       count(*) filter (where status = 'completed') as completados,
       count(*) filter (where status = 'failed') as fallidos
     from libro_payouts) o;
  return v_resumen;
end $$;

-- Staff: finance dashboard -------------------------------------------------------------------

-- Figures, daily series and the latest 100 requests of the days p_desde to p_hasta; an empty day
-- or an end before the start gives no rows.
create function finanzas_dashboard(p_desde date, p_hasta date) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_inicio timestamptz := inicio_dia_rd(p_desde);
  v_fin timestamptz := inicio_dia_rd(p_hasta + 1);
  v_hoy date := dia_rd(now());
  v_dashboard jsonb;
begin
  if not es_admin_mfa() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  with servicios as (
    select precio, propina, comision, monto_tecnico, dia_rd(created_at) as dia
    from libro_servicios where created_at >= v_inicio and created_at < v_fin
  ), dias as (
    select dia, sum(precio + propina) as ingresos, sum(comision) as comisiones, count(*) as cantidad
    from servicios group by dia
  ), lista as (
    select s.id, s.created_at, coalesce(nullif(s.tipo, ''), 'servicio') as tipo,
      coalesce(nullif(s.precio_final, 0), s.precio_base, 0) as monto_total,
      comision_de(s) as comision_plataforma,
      coalesce(s.monto_tecnico, 0) as monto_tecnico,
      case when s.estado_grupo = 'completado' then 'completada' else s.estado end as estado,
      jsonb_build_object('nombre', p.nombre, 'email', p.email) as perfiles
    from solicitudes s left join perfiles p on p.id = s.user_id
    where s.created_at >= v_inicio and s.created_at < v_fin
      and (s.estado_grupo = 'completado' or s.estado in ('en_proceso', 'cancelado'))
    order by s.created_at desc, s.id
    limit 100
  )
  select jsonb_build_object(
    'comisionPorcentaje', comision_actual(),
    'metricas', (
      select jsonb_build_object(
        'ingresosTotales', coalesce(sum(precio + propina), 0),
        'comisionesPlataforma', coalesce(sum(comision), 0),
        'pagosTecnicos', coalesce(sum(monto_tecnico + propina), 0),
        'serviciosCompletados', count(*),
        'ticketPromedio', coalesce(round(avg(precio), 2), 0),
        'transaccionesHoy', count(*) filter (where dia = v_hoy))
      from servicios),
    'diario', coalesce((
      select jsonb_agg(jsonb_build_object('fecha', dia, 'ingresos', ingresos, 'comisiones', comisiones, 'cantidad', cantidad) order by dia)
      from dias), '[]'::jsonb),
    'transacciones', coalesce((select jsonb_agg(to_jsonb(l) order by l.created_at desc, l.id) from lista l), '[]'::jsonb))
  into v_dashboard;
  return v_dashboard;
end $$;

-- Accountant ---------------------------------------------------------------------------------

-- An enabled accountant who has replaced his temporary password.
create function es_contador_habilitado() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select es_contador()
    and exists (select 1 from accountant_profiles where user_id = auth.uid() and not force_password_change)
$$;

create function contabilidad_exigir() returns void
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if not es_contador_habilitado() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
end $$;

-- A text searched for as it stands inside a LIKE pattern.
create function patron_literal(p_texto text) returns text
language sql immutable set search_path = public, pg_temp as $$
  select replace(replace(replace(p_texto, '\', '\\'), '%', '\%'), '_', '\_')
$$;

-- The figures of the moments from p_inicio up to p_fin, as the summary and the monthly report give them.
create function contabilidad_cifras(p_inicio timestamptz, p_fin timestamptz) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select jsonb_build_object(
    'ingresos_brutos', s.ingresos,
    'ingresos_paypal', s.paypal, 'ingresos_stripe', s.stripe, 'ingresos_wallet', s.wallet,
    'transacciones_exitosas', s.cantidad,
    'comisiones_cobradas', c.total, 'cobradas_balance', c.balance, 'cobradas_tarjeta', c.tarjeta,
    'registradas_deuda', c.deuda, 'comisiones_cantidad', c.cantidad,
    'payouts_completados', o.completados, 'payouts_fallidos', o.fallidos, 'payouts_pendientes', o.pendientes,
    'payouts_cantidad', o.cantidad,
    'reembolsos_total', r.total, 'reembolsos_cantidad', r.cantidad,
    'saldo_neto_plataforma', c.total - r.total)
  from
    (select coalesce(sum(precio + propina), 0) as ingresos,
       coalesce(sum(precio + propina) filter (where procesador = 'paypal'), 0) as paypal,
       coalesce(sum(precio + propina) filter (where procesador = 'stripe'), 0) as stripe,
       coalesce(sum(precio + propina) filter (where procesador = 'wallet'), 0) as wallet,
       count(*) as cantidad
     from libro_servicios where created_at >= p_inicio and created_at < p_fin) s,
    (select coalesce(sum(monto_comision), 0) as total,
       coalesce(sum(monto_comision) filter (where metodo_cobro = 'balance' and estado = 'cobrada'), 0) as balance,
       coalesce(sum(monto_comision) filter (where metodo_cobro = 'tarjeta' and estado = 'cobrada'), 0) as tarjeta,
       coalesce(sum(monto_comision) filter (where metodo_cobro = 'deuda'), 0) as deuda,
       count(*) as cantidad
     from libro_comisiones where created_at >= p_inicio and created_at < p_fin) c,
    (select coalesce(sum(amount) filter (where status = 'completed'), 0) as completados,
       coalesce(sum(amount) filter (where status = 'failed'), 0) as fallidos,
       coalesce(sum(amount) filter (where status not in ('completed', 'failed', 'cancelled')), 0) as pendientes,
       count(*) as cantidad
     from libro_payouts where created_at >= p_inicio and created_at < p_fin) o,
    (select coalesce(sum(monto), 0) as total, count(*) as cantidad
     from libro_reembolsos where created_at >= p_inicio and created_at < p_fin) r
$$;

-- The month that holds a day, as the range of its moments.
create function mes_rd(p_dia date, out inicio timestamptz, out fin timestamptz)
language sql immutable set search_path = public, pg_temp as $$
  select inicio_dia_rd(date_trunc('month', p_dia::timestamp)::date),
    inicio_dia_rd((date_trunc('month', p_dia::timestamp) + interval '1 month')::date)
$$;

-- This month against the last, and the income of each of the last 30 days.
create function contabilidad_resumen() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_hoy date := dia_rd(now());
  v_actual jsonb;
  v_anterior jsonb;
  v_diario jsonb;
begin
  perform contabilidad_exigir();
  select contabilidad_cifras(m.inicio, m.fin) into v_actual from mes_rd(v_hoy) m;
  select contabilidad_cifras(m.inicio, m.fin) into v_anterior
  from mes_rd((date_trunc('month', v_hoy::timestamp) - interval '1 day')::date) m;
  select jsonb_agg(jsonb_build_object('fecha', d.dia, 'ingresos', coalesce(i.ingresos, 0)) order by d.dia)
  into v_diario
  from (select v_hoy - g as dia from generate_series(0, 29) g) d
  left join (
    select dia_rd(created_at) as dia, sum(precio + propina) as ingresos
    from libro_servicios where created_at >= inicio_dia_rd(v_hoy - 29)
    group by 1
  ) i on i.dia = d.dia;
  return jsonb_build_object(
    'current', jsonb_build_object(
      'ingresos', v_actual -> 'ingresos_brutos', 'comisiones', v_actual -> 'comisiones_cobradas',
      'payouts_completados', v_actual -> 'payouts_completados', 'saldo_neto', v_actual -> 'saldo_neto_plataforma',
      'by_processor', jsonb_build_object(
        'paypal', v_actual -> 'ingresos_paypal', 'stripe', v_actual -> 'ingresos_stripe', 'wallet', v_actual -> 'ingresos_wallet')),
    'previous', jsonb_build_object(
      'ingresos', v_anterior -> 'ingresos_brutos', 'comisiones', v_anterior -> 'comisiones_cobradas',
      'payouts_completados', v_anterior -> 'payouts_completados', 'saldo_neto', v_anterior -> 'saldo_neto_plataforma'),
    'daily', v_diario);
end $$;

-- The report of a month given as 'YYYY-MM'.
create function contabilidad_reporte_mensual(p_mes text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  perform contabilidad_exigir();
  if p_mes is null or p_mes !~ '^[0-9]{4}-(0[1-9]|1[0-2])$' then
    raise exception 'Mes inválido' using errcode = '22023';
  end if;
  return (select contabilidad_cifras(m.inicio, m.fin) from mes_rd((p_mes || '-01')::date) m);
end $$;

-- Ledgers: one page of rows newest first, the number of rows matching, and the totals of those rows.

create function contabilidad_transacciones(
  p_pagina integer, p_limite integer, p_desde date default null, p_hasta date default null,
  p_estado text default null, p_procesador text default null, p_buscar text default null
) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_limite integer := least(greatest(coalesce(p_limite, 15), 1), 100);
  v_saltar integer := (greatest(coalesce(p_pagina, 1), 1) - 1) * v_limite;
  v_patron text := '%' || patron_literal(p_buscar) || '%';
  v_pagina jsonb;
begin
  perform contabilidad_exigir();
  with filas as (
    select t.id, t.created_at, p.nombre as user_nombre, p.email as user_email, t.monto_total, t.comision_app_monto,
      t.provider, t.estado_pago
    from libro_transacciones t left join perfiles p on p.id = t.user_id
    where (p_desde is null or t.created_at >= inicio_dia_rd(p_desde))
      and (p_hasta is null or t.created_at < inicio_dia_rd(p_hasta + 1))
      and (p_estado is null or t.estado_pago = p_estado)
      and (p_procesador is null or t.provider = p_procesador)
      and (p_buscar is null or t.id::text ilike v_patron or p.nombre ilike v_patron or p.email ilike v_patron)
  )
  select jsonb_build_object(
    'total', (select count(*) from filas),
    'transactions', coalesce((
      select jsonb_agg(to_jsonb(f) order by f.created_at desc, f.id)
      from (select * from filas order by created_at desc, id limit v_limite offset v_saltar) f), '[]'::jsonb))
  into v_pagina;
  return v_pagina;
end $$;

create function contabilidad_comisiones(
  p_pagina integer, p_limite integer, p_desde date default null, p_hasta date default null,
  p_metodo_cobro text default null, p_estado text default null
) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_limite integer := least(greatest(coalesce(p_limite, 15), 1), 100);
  v_saltar integer := (greatest(coalesce(p_pagina, 1), 1) - 1) * v_limite;
  v_pagina jsonb;
begin
  perform contabilidad_exigir();
  with filas as (
    select c.id, c.created_at as fecha, c.created_at, c.monto_comision, c.monto_servicio, c.metodo_cobro, c.estado,
      t.nombre as tecnico_nombre, c.tecnico_id
    from libro_comisiones c left join tecnicos t on t.id = c.tecnico_id
    where (p_desde is null or c.created_at >= inicio_dia_rd(p_desde))
      and (p_hasta is null or c.created_at < inicio_dia_rd(p_hasta + 1))
      and (p_metodo_cobro is null or c.metodo_cobro = p_metodo_cobro)
      and (p_estado is null or c.estado = p_estado)
  )
  select jsonb_build_object(
    'total', t.total,
    'summary', jsonb_build_object('total', t.suma, 'by_balance', t.balance, 'by_tarjeta', t.tarjeta, 'as_deuda', t.deuda),
    'commissions', coalesce((
      select jsonb_agg(to_jsonb(f) order by f.created_at desc, f.id)
      from (select * from filas order by created_at desc, id limit v_limite offset v_saltar) f), '[]'::jsonb))
  into v_pagina
  from (
    select count(*) as total, coalesce(sum(monto_comision), 0) as suma,
      coalesce(sum(monto_comision) filter (where metodo_cobro = 'balance' and estado = 'cobrada'), 0) as balance,
      coalesce(sum(monto_comision) filter (where metodo_cobro = 'tarjeta' and estado = 'cobrada'), 0) as tarjeta,
      coalesce(sum(monto_comision) filter (where estado = 'pendiente'), 0) as deuda
    from filas
  ) t;
  return v_pagina;
end $$;

create function contabilidad_payouts(
  p_pagina integer, p_limite integer, p_desde date default null, p_hasta date default null, p_estado text default null
) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_limite integer := least(greatest(coalesce(p_limite, 15), 1), 100);
  v_saltar integer := (greatest(coalesce(p_pagina, 1), 1) - 1) * v_limite;
  v_pagina jsonb;
begin
  perform contabilidad_exigir();
  with filas as (
    select o.id, o.created_at, t.nombre as recipient_nombre, t.email as recipient_email, o.amount, o.processor,
      o.status, o.error_message
    from libro_payouts o left join tecnicos t on t.id = o.recipient_id
    where (p_desde is null or o.created_at >= inicio_dia_rd(p_desde))
      and (p_hasta is null or o.created_at < inicio_dia_rd(p_hasta + 1))
      and (p_estado is null or o.status = p_estado)
  )
  select jsonb_build_object(
    'total', t.total,
    'summary', jsonb_build_object(
      'completed_amount', t.completado, 'completed_count', t.completados, 'failed_count', t.fallidos,
      'pending_amount', t.pendiente, 'pending_count', t.pendientes),
    'payouts', coalesce((
      select jsonb_agg(to_jsonb(f) order by f.created_at desc, f.id)
      from (select * from filas order by created_at desc, id limit v_limite offset v_saltar) f), '[]'::jsonb))
  into v_pagina
  from (
    select count(*) as total,
      coalesce(sum(amount) filter (where status = 'completed'), 0) as completado,
      count(*) filter (where status = 'completed') as completados,
      count(*) filter (where status = 'failed') as fallidos,
      coalesce(sum(amount) filter (where status not in ('completed', 'failed', 'cancelled')), 0) as pendiente,
      count(*) filter (where status not in ('completed', 'failed', 'cancelled')) as pendientes
    from filas
  ) t;
  return v_pagina;
end $$;

create function contabilidad_auditoria(
  p_pagina integer, p_limite integer, p_desde date default null, p_hasta date default null,
  p_tipo text default null, p_resultado text default null, p_buscar text default null
) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_limite integer := least(greatest(coalesce(p_limite, 15), 1), 100);
  v_saltar integer := (greatest(coalesce(p_pagina, 1), 1) - 1) * v_limite;
  v_patron text := '%' || patron_literal(p_buscar) || '%';
  v_pagina jsonb;
begin
  perform contabilidad_exigir();
  with filas as (
    select a.* from libro_auditoria a
    where (p_desde is null or a.created_at >= inicio_dia_rd(p_desde))
      and (p_hasta is null or a.created_at < inicio_dia_rd(p_hasta + 1))
      and (p_tipo is null or a.event_type = p_tipo)
      and (p_resultado is null or a.result = p_resultado)
      and (p_buscar is null or a.correlation_id ilike v_patron)
  )
  select jsonb_build_object(
    'total', (select count(*) from filas),
    'events', coalesce((
      select jsonb_agg(to_jsonb(f) order by f.created_at desc, f.id)
      from (select * from filas order by created_at desc, id limit v_limite offset v_saltar) f), '[]'::jsonb))
  into v_pagina;
  return v_pagina;
end $$;

revoke execute on function dia_rd(timestamptz), inicio_dia_rd(date), finanzas_inicio_periodo(text, timestamptz),
  finanzas_resumen_ceo(text), finanzas_dashboard(date, date), es_contador_habilitado(), contabilidad_exigir(),
  patron_literal(text), contabilidad_cifras(timestamptz, timestamptz), mes_rd(date), contabilidad_resumen(),
  contabilidad_reporte_mensual(text),
  contabilidad_transacciones(integer, integer, date, date, text, text, text),
  contabilidad_comisiones(integer, integer, date, date, text, text),
  contabilidad_payouts(integer, integer, date, date, text),
  contabilidad_auditoria(integer, integer, date, date, text, text, text)
  from public, anon;
revoke execute on function contabilidad_exigir(), contabilidad_cifras(timestamptz, timestamptz) from authenticated;
grant execute on function dia_rd(timestamptz), inicio_dia_rd(date), finanzas_inicio_periodo(text, timestamptz)
  to authenticated, service_role;
grant execute on function finanzas_resumen_ceo(text), finanzas_dashboard(date, date), es_contador_habilitado(),
  contabilidad_resumen(), contabilidad_reporte_mensual(text),
  contabilidad_transacciones(integer, integer, date, date, text, text, text),
  contabilidad_comisiones(integer, integer, date, date, text, text),
  contabilidad_payouts(integer, integer, date, date, text),
  contabilidad_auditoria(integer, integer, date, date, text, text, text)
  to authenticated;

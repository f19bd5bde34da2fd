-- The staff console's figures, counted and summed here over all rows: the page's lists hold only
-- the newest rows of each table, and a hosted read stops at 1,000 rows.

create function cifras_consola() returns jsonb
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
declare
  v jsonb;
begin
  if not (es_admin_mfa() or llamada_servidor()) then
    raise exception 'Verificación de dos factores requerida' using errcode = '42501';
  end if;

  select jsonb_build_object(
    'usuarios', u.total,
    'usuarios_por_rol', jsonb_build_object('cliente', u.cliente, 'tecnico', u.tecnico, 'empresa', u.empresa, 'admin', u.admin),
    'tecnicos', t.total,
    'tecnicos_disponibles', t.disponibles,
    'tecnicos_online', t.online,
    'solicitudes', s.total,
    'solicitudes_pendientes', s.pendientes,
    'solicitudes_completadas', s.completadas,
    'ingresos_solicitudes', s.ingresos,
    'pagos', p.total,
    'ingresos_pagados', p.pagados,
    'por_pagar', p.por_pagar,
    'por_pagar_monto', p.por_pagar_monto,
    'chats', (select count(*) from chat_conversaciones),
    'cupones', (select count(*) from cupones),
    'paypal_activas', (select count(*) from paypal_conexiones where activo)
  ) into v
  from
    (select count(*) as total,
       count(*) filter (where rol = 'cliente' or rol is null or rol = '') as cliente,
       count(*) filter (where rol = 'tecnico') as tecnico,
       count(*) filter (where rol = 'empresa') as empresa,
       count(*) filter (where rol = 'admin') as admin
     from perfiles) u,
    (select count(*) as total,
       count(*) filter (where disponible) as disponibles,
       count(*) filter (where disponible and bloqueado is not true) as online
     from tecnicos) t,
    (select count(*) as total,
       count(*) filter (where estado = 'pendiente') as pendientes,
       count(*) filter (where estado_grupo = 'completado') as completadas,
       coalesce(sum(coalesce(nullif(precio_final, 0), precio_base, 0)) filter (where estado_grupo = 'completado'), 0) as ingresos
     from solicitudes) s,
    (select count(*) as total,
       coalesce(sum(monto_total) filter (where estado = 'completado'), 0) as pagados,
       count(*) filter (where estado = 'completado' and not pagado_a_tecnico) as por_pagar,
       coalesce(sum(monto_tecnico) filter (where estado = 'completado' and not pagado_a_tecnico), 0) as por_pagar_monto
     from pagos) p;
  return v;
end $$;
revoke execute on function cifras_consola() from public, anon;
grant execute on function cifras_consola() to authenticated, service_role;

-- The console follows payments live, as it follows requests, profiles, technicians and the wallet.
alter publication supabase_realtime add table pagos;

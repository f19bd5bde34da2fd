-- The figures of the console's users, coupons and PayPal views, counted and summed here over all
-- rows (the page's lists hold only the newest ones). `p_desde_mes` is the start of the current
-- month as the staff member's own clock has it.

create function cifras_vistas_consola(p_desde_mes timestamptz) returns jsonb
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
declare
  v jsonb;
begin
  perform exigir_staff();
  select jsonb_build_object(
    'usuarios_online', count(*) filter (where online),
    'usuarios_rd', count(*) filter (where pais is null or pais = 'RD'),
    'usuarios_usa', count(*) filter (where pais = 'USA'),
    'usuarios_ubicados', count(*) filter (where ubicacion_lat is not null and ubicacion_lng is not null),
    'balance_total', coalesce(sum(wallet_balance), 0)
  ) into v
  from perfiles;
  select v || jsonb_build_object('cupones', count(*), 'cupones_activos', count(*) filter (where activo))
  into v from cupones;
  select v || jsonb_build_object(
    'paypal_total', count(*),
    'paypal_activas', count(*) filter (where activo),
    'paypal_mes', count(*) filter (where created_at >= p_desde_mes)
  ) into v from paypal_conexiones;
  return v;
end $$;
revoke execute on function cifras_vistas_consola(timestamptz) from public, anon;
grant execute on function cifras_vistas_consola(timestamptz) to authenticated;

-- A PayPal-paid request takes the technician's share, the commission rate and the app's part from
-- the configured commission, as every other request does: solicitudes_alta derives them when the
-- share is left empty.

create or replace function crear_solicitud_paypal(p_order_id text, p_capture_id text) returns solicitudes
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  o paypal_ordenes;
  d jsonb;
  s solicitudes;
  v_wallet numeric;
begin
  select * into o from paypal_ordenes where order_id = p_order_id for update;
  if not found then
    raise exception 'Orden no encontrada' using errcode = 'P0001';
  end if;
  if o.solicitud_id is not null then
    select * into s from solicitudes where id = o.solicitud_id;
    return s;
  end if;
  if o.estado <> 'creada' then
    raise exception 'La orden ya no puede crear una solicitud' using errcode = 'P0001';
  end if;
  d := o.detalle;
  v_wallet := coalesce((d ->> 'wallet_usado')::numeric, 0);
  insert into solicitudes (
    user_id, tipo, categoria, direccion, ubicacion_lat, ubicacion_lng, vehiculo_id, precio_base, precio_final,
    metodo_pago, wallet_usado, tarjeta_cobrar, paypal_order_id, paypal_capture_id, estado
  ) values (
    o.user_id, d ->> 'tipo', d ->> 'categoria', d ->> 'direccion', (d ->> 'ubicacion_lat')::numeric,
    (d ->> 'ubicacion_lng')::numeric, (d ->> 'vehiculo_id')::uuid, (d ->> 'precio_base')::numeric,
    (d ->> 'precio_final')::numeric, 'paypal', v_wallet, 0, o.order_id, p_capture_id, 'pendiente'
  ) returning * into s;
  if v_wallet > 0 then
    perform mover_wallet(o.user_id, -v_wallet, 'pago_servicio', s.id, 'Pago servicio: ' || coalesce(d ->> 'nombre', s.tipo));
  end if;
  update paypal_ordenes set estado = 'capturada', capture_id = p_capture_id, solicitud_id = s.id
  where order_id = p_order_id;
  insert into pagos (user_id, solicitud_id, provider, estado, monto_total, referencia)
  values (o.user_id, s.id, 'paypal', 'completado', o.monto_dop, p_capture_id);
  return s;
end $$;
revoke execute on function crear_solicitud_paypal(text, text) from public, anon, authenticated;
grant execute on function crear_solicitud_paypal(text, text) to service_role;

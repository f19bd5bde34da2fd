-- An in-page PayPal payment is recorded only for a request that still takes payments and that no
-- other payment has paid: a capture that lands after the request was cancelled, or after its card
-- payment, is refused, so the server gives the money back.
create or replace function registrar_pago_checkout(p_order_id text, p_capture_id text) returns void
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  o paypal_ordenes;
  v_estado text;
begin
  select * into o from paypal_ordenes where order_id = p_order_id for update;
  if not found or o.proposito <> 'checkout' or o.solicitud_id is null then
    raise exception 'Orden no encontrada' using errcode = 'P0001';
  end if;
  if o.estado = 'capturada' then
    return;
  end if;
  select estado into v_estado from solicitudes where id = o.solicitud_id for update;
  if v_estado is null or v_estado not in ('pendiente', 'asignado', 'aceptado', 'en_camino', 'en_proceso', 'completado') then
    raise exception 'La solicitud ya no admite pagos' using errcode = 'P0001';
  end if;
  if exists (select 1 from pagos where solicitud_id = o.solicitud_id and concepto = 'servicio' and estado = 'completado') then
    raise exception 'Esta solicitud ya está pagada' using errcode = 'P0001';
  end if;
  insert into pagos (user_id, solicitud_id, provider, estado, monto_total, referencia)
  values (o.user_id, o.solicitud_id, 'paypal', 'completado', o.monto_dop, p_capture_id);
  update paypal_ordenes set estado = 'capturada', capture_id = p_capture_id where order_id = p_order_id;
end $$;
revoke execute on function registrar_pago_checkout(text, text) from public, anon, authenticated;
grant execute on function registrar_pago_checkout(text, text) to service_role;

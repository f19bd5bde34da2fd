-- Completion bookkeeping of a request, the cash amounts a technician may report, staff alerts for
-- guessed arrival codes, and the bucket of the cash-service photos.

-- Change beyond the largest bill (RD$ 2,000) is not a payment anyone makes.
create function limite_cambio_efectivo() returns numeric
language sql immutable set search_path = public, extensions, pg_temp as $$
  select 2000::numeric
$$;
revoke execute on function limite_cambio_efectivo() from public, anon;
grant execute on function limite_cambio_efectivo() to authenticated, service_role;

create function nombre_servicio(p_tipo text) returns text
language sql stable security definer set search_path = public, extensions, pg_temp as $$
  select coalesce((select nombre_display from tipos_servicio where nombre = p_tipo), p_tipo)
$$;
revoke execute on function nombre_servicio(text) from public, anon;
grant execute on function nombre_servicio(text) to authenticated, service_role;

-- Runs after solicitudes_columnas (trigger order is by name), which derived the change from the
-- stored price: a paid cash job reports at least the price and a change within the bound.
create function solicitudes_efectivo_valido() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  if es_servidor() or new.cliente_no_pago or new.pago_efectivo_recibido is null then
    return new;
  end if;
  if new.pago_efectivo_recibido < old.precio_final then
    raise exception 'Monto insuficiente. Falta RD$ %', old.precio_final - new.pago_efectivo_recibido
      using errcode = '23514';
  end if;
  if new.pago_efectivo_recibido - old.precio_final > limite_cambio_efectivo() then
    raise exception 'El cambio no puede superar RD$ %', limite_cambio_efectivo() using errcode = '23514';
  end if;
  return new;
end $$;
revoke execute on function solicitudes_efectivo_valido() from public, anon, authenticated;

create trigger solicitudes_efectivo_valido before update on solicitudes
  for each row when (new.estado = 'completado' and old.estado is distinct from 'completado' and old.metodo_pago = 'efectivo')
  execute function solicitudes_efectivo_valido();

-- The money of a completion, in the transaction of the state write that completes the request
-- (which can happen once: an ended request is never reopened from a page). A paid job credits the
-- technician's share to his wallet; a cash job leaves the money in his hands, so it credits
-- nothing and records what he owes: the commission, plus any change he put in the customer's
-- wallet. An unpaid cash job moves nothing.
create function solicitudes_liquidar() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_tecnico_user uuid := (select user_id from tecnicos where id = new.tecnico_id);
  v_servicio text := nombre_servicio(new.tipo);
  v_pct numeric := comision_actual();
  v_comision numeric;
  v_cambio numeric := case when new.cambio_a_wallet then coalesce(new.cambio_acreditado, 0) else 0 end;
  v_filas integer;
begin
  if v_tecnico_user is null then
    return null;
  end if;
  if new.metodo_pago <> 'efectivo' then
    if not exists (select 1 from wallet_transacciones
                   where user_id = v_tecnico_user and solicitud_id = new.id and tipo = 'ganancia') then
      perform mover_wallet(v_tecnico_user, new.monto_tecnico, 'ganancia', new.id, 'Servicio completado: ' || v_servicio);
    end if;
    return null;
  end if;
  if new.cliente_no_pago then
    return null;
  end if;

  if v_cambio > 0 then
    perform mover_wallet(new.user_id, v_cambio, 'credito_cambio', new.id, 'Cambio acreditado del servicio ' || v_servicio);
  end if;
  -- Whole pesos, halves upward, as the commission charge computes it.
  v_comision := floor(new.precio_final * v_pct / 100 + 0.5);
  if v_comision + v_cambio <= 0 then
    return null;
  end if;
  insert into cargos_tecnico_virtual as c
    (user_id, tecnico_id, solicitud_id, estado, metodo_cobro, monto, monto_servicio, comision_porcentaje)
  values (v_tecnico_user, new.tecnico_id, new.id, 'pendiente', 'deuda', v_comision + v_cambio, new.precio_final, v_pct)
  on conflict (solicitud_id) where solicitud_id is not null
    do update set monto = c.monto + v_cambio where c.estado = 'pendiente' and v_cambio > 0;
  get diagnostics v_filas = row_count;
  -- The commission was charged before the completion: the change has no open debt to join.
  if v_filas = 0 and v_cambio > 0 then
    raise exception 'La comisión de este servicio ya fue cobrada: entrega el cambio en efectivo' using errcode = 'P0001';
  end if;
  return null;
end $$;
revoke execute on function solicitudes_liquidar() from public, anon, authenticated;

create trigger solicitudes_liquidacion after update on solicitudes
  for each row when (new.estado = 'completado' and old.estado is distinct from 'completado')
  execute function solicitudes_liquidar();

-- Staff hear of an arrival code guessed five times.
alter table alertas_admin drop constraint alertas_admin_tipo_check;
alter table alertas_admin add constraint alertas_admin_tipo_check check (tipo in ('pago_no_recibido', 'codigo_bloqueado'));

create or replace function verificar_codigo_llegada(p_solicitud_id uuid, p_tecnico_id uuid, p_codigo text) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_yo uuid := auth_tecnico_id();
  s solicitudes;
  c solicitudes_codigos;
begin
  if v_yo is null or p_tecnico_id is distinct from v_yo then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  select * into s from solicitudes where id = p_solicitud_id for update;
  if not found or s.tecnico_id is distinct from v_yo or s.estado <> 'en_camino' then
    return jsonb_build_object('resultado', 'estado_cambiado');
  end if;
  select * into c from solicitudes_codigos where solicitud_id = p_solicitud_id for update;
  -- Five wrong codes end the guessing until the request sets off again.
  if not found or c.intentos_fallidos >= 5 then
    return jsonb_build_object('resultado', 'codigo_incorrecto', 'intentos_restantes', 0);
  end if;
  if p_codigo is distinct from c.codigo then
    update solicitudes_codigos set intentos_fallidos = intentos_fallidos + 1 where solicitud_id = p_solicitud_id;
    if c.intentos_fallidos + 1 = 5 then
      insert into alertas_admin (tipo, solicitud_id, notas)
      values ('codigo_bloqueado', p_solicitud_id, 'Cinco códigos de llegada incorrectos');
    end if;
    return jsonb_build_object('resultado', 'codigo_incorrecto', 'intentos_restantes', 4 - c.intentos_fallidos);
  end if;
  update solicitudes
  set estado = 'en_proceso', verificado_at = now(), verificado_por = v_yo, iniciado_at = now()
  where id = p_solicitud_id;
  return jsonb_build_object('resultado', 'iniciado');
end $$;
revoke execute on function verificar_codigo_llegada(uuid, uuid, text) from public, anon;
grant execute on function verificar_codigo_llegada(uuid, uuid, text) to authenticated, service_role;

-- Cash-service photos: images only, at most 5 MiB, never overwritten. Only the assigned technician
-- of a working request writes, and only under the name the page generates for that request.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('servicios', 'servicios', true, 5242880,
  array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']);

-- The request a photo name speaks of; null for any other name.
create function solicitud_de_evidencia(p_name text) returns uuid
language sql immutable set search_path = public, extensions, pg_temp as $$
  select substring(p_name from
    '^evidencias/evidencia_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_[0-9]{10,16}\.(jpg|png|webp|heic|heif)$')::uuid
$$;
revoke execute on function solicitud_de_evidencia(text) from public, anon;
grant execute on function solicitud_de_evidencia(text) to authenticated, service_role;

create function es_evidencia_propia(p_name text) returns boolean
language sql stable security definer set search_path = public, extensions, pg_temp as $$
  select exists (
    select 1 from solicitudes
    where id = solicitud_de_evidencia(p_name) and tecnico_id = auth_tecnico_id()
      and estado in ('aceptado', 'en_camino', 'en_proceso')
  )
$$;
revoke execute on function es_evidencia_propia(text) from public, anon;
grant execute on function es_evidencia_propia(text) to authenticated, service_role;

create policy servicios_insert_evidencia on storage.objects for insert to authenticated
  with check (bucket_id = 'servicios' and es_evidencia_propia(name));
-- The upload reads its row back; the request's parties and staff may list the photos.
create policy servicios_select_partes on storage.objects for select to authenticated
  using (bucket_id = 'servicios' and (es_parte_solicitud(solicitud_de_evidencia(name)) or es_admin_mfa()));

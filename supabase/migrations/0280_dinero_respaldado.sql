-- Money moves only when a payment backs it. A card or PayPal job's share reaches the technician's
-- wallet once its payment is recorded completed (staff hear of a job completed unpaid, and the
-- share waits); change left in a customer's wallet reaches it once the technician's debt for it
-- is collected (the customer sees it as pending meanwhile); and a card plan carries its card
-- share from the start.

-- A card plan pays the price less the wallet share on the card; the wallet plan with cash for the
-- rest carries no card share. Otherwise as before.
create or replace function solicitudes_precio() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_ahora numeric;
  v_antes numeric;
  v_plan_ok boolean;
begin
  if llamada_servidor() then
    return new;
  end if;
  v_ahora := precio_servicio(new.tipo, now());
  -- The estimate may have been made a little before an hour boundary.
  v_antes := precio_servicio(new.tipo, now() - interval '15 minutes');
  if v_ahora is null then
    raise exception 'Servicio no disponible: %', new.tipo using errcode = 'P0001';
  end if;
  if new.precio_base not in (v_ahora, v_antes) or new.precio_final is distinct from new.precio_base then
    raise exception 'El precio no coincide con la tarifa vigente (RD$ %). Vuelve a calcular el precio.', v_ahora
      using errcode = 'P0001';
  end if;
  if new.metodo_pago = 'factura'
    and not exists (select 1 from perfiles where id = new.user_id and rol = 'empresa') then
    raise exception 'El pago por factura es solo para empresas' using errcode = '42501';
  end if;
  v_plan_ok := case new.metodo_pago
    when 'wallet' then new.wallet_usado = new.precio_final and new.tarjeta_cobrar = 0
    when 'combinado' then new.wallet_usado > 0 and new.tarjeta_cobrar in (0, new.precio_final - new.wallet_usado)
    when 'tarjeta' then new.wallet_usado = 0 and new.tarjeta_cobrar = new.precio_final
    else new.wallet_usado = 0 and new.tarjeta_cobrar = 0
  end;
  if not v_plan_ok then
    raise exception 'Plan de pago inválido' using errcode = '23514';
  end if;
  if new.vehiculo_id is not null
    and not exists (select 1 from vehiculos where id = new.vehiculo_id and user_id = new.user_id) then
    raise exception 'Vehículo no encontrado' using errcode = '42501';
  end if;
  return new;
end $$;

-- Whether the shares the platform collects from the customer are recorded: the wallet share as
-- its ledger debit, the card or PayPal share as a completed payment.
create function pago_registrado(s solicitudes) returns boolean
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
begin
  if s.wallet_usado > 0 and not exists (
    select 1 from wallet_transacciones w
    where w.user_id = s.user_id and w.solicitud_id = s.id and w.tipo = 'pago_servicio'
  ) then
    return false;
  end if;
  if s.metodo_pago in ('paypal', 'tarjeta') or s.tarjeta_cobrar > 0 then
    return exists (
      select 1 from pagos p
      where p.solicitud_id = s.id and p.concepto = 'servicio' and p.estado = 'completado'
        and p.provider = case when s.metodo_pago = 'paypal' then 'paypal' else 'stripe' end
    );
  end if;
  return true;
end $$;

-- What the platform owes the technician for a job he was not paid in cash: his share, less the
-- cash he took for the rest of a wallet-and-cash plan (below zero, he owes the difference).
create function ganancia_neta(s solicitudes) returns numeric
language plpgsql immutable set search_path = public, extensions, pg_temp as $$
begin
  return s.monto_tecnico - case
    when s.metodo_pago = 'combinado' and s.tarjeta_cobrar = 0 then s.precio_final - s.wallet_usado
    else 0 end;
end $$;

-- Settles a finished non-cash job once its payment is recorded: the technician's share to his
-- wallet (or, when he took more in cash than his share, a debt), once. Before that, nothing.
-- Called at completion and whenever one of the request's payments is recorded.
create function liquidar_ganancia(p_solicitud_id uuid) returns void
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  s solicitudes;
  v_tecnico_user uuid;
  v_neto numeric;
begin
  select * into s from solicitudes where id = p_solicitud_id for update;
  if not found or s.estado_grupo <> 'completado' or s.metodo_pago = 'efectivo' then
    return;
  end if;
  select user_id into v_tecnico_user from tecnicos where id = s.tecnico_id;
  if v_tecnico_user is null or not pago_registrado(s)
    or exists (select 1 from wallet_transacciones
               where user_id = v_tecnico_user and solicitud_id = s.id and tipo = 'ganancia')
    or exists (select 1 from cargos_tecnico_virtual where solicitud_id = s.id) then
    return;
  end if;
  v_neto := ganancia_neta(s);
  if v_neto > 0 then
    perform mover_wallet(v_tecnico_user, v_neto, 'ganancia', s.id, 'Servicio completado: ' || nombre_servicio(s.tipo));
  elsif v_neto < 0 then
    insert into cargos_tecnico_virtual
      (user_id, tecnico_id, solicitud_id, estado, metodo_cobro, monto, monto_servicio, comision_porcentaje)
    values (v_tecnico_user, s.tecnico_id, s.id, 'pendiente', 'deuda', -v_neto, s.precio_final, s.comision_porcentaje);
  end if;
  update alertas_admin set resuelta = true, resuelta_at = now()
  where solicitud_id = s.id and tipo = 'pago_pendiente' and not resuelta;
end $$;

-- The change a cash job left in the customer's wallet, credited once the technician's debt that
-- carries it is collected. No lock on the request: its change is final once it is completed, and
-- the ledger's unique movement per request keeps the credit single.
create function acreditar_cambio(p_solicitud_id uuid) returns void
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  s solicitudes;
begin
  select * into s from solicitudes where id = p_solicitud_id;
  if not found or not s.cambio_a_wallet or coalesce(s.cambio_acreditado, 0) <= 0
    or exists (select 1 from wallet_transacciones
               where user_id = s.user_id and solicitud_id = s.id and tipo = 'credito_cambio')
    or not exists (select 1 from cargos_tecnico_virtual where solicitud_id = s.id and estado = 'cobrada') then
    return;
  end if;
  perform mover_wallet(s.user_id, s.cambio_acreditado, 'credito_cambio', s.id,
    'Cambio acreditado del servicio ' || nombre_servicio(s.tipo));
exception when unique_violation then
  null;
end $$;

alter table alertas_admin drop constraint alertas_admin_tipo_check;
alter table alertas_admin add constraint alertas_admin_tipo_check
  check (tipo in ('pago_no_recibido', 'codigo_bloqueado', 'pago_pendiente'));

-- The money of a completion, in the transaction of the state write that completes the request.
-- A non-cash job is settled once its payment is recorded; one completed without it raises an
-- alert for staff and waits. A cash job leaves the money in the technician's hands, so it
-- credits nothing and records what he owes: the commission, plus any change he left in the
-- customer's wallet (which reaches it when that debt is collected). An unpaid cash job moves nothing.
create or replace function solicitudes_liquidar() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_tecnico_user uuid := (select user_id from tecnicos where id = new.tecnico_id);
  v_pct numeric := comision_actual();
  v_comision numeric;
  v_cambio numeric := case when new.cambio_a_wallet then coalesce(new.cambio_acreditado, 0) else 0 end;
  v_filas integer;
begin
  if v_tecnico_user is null then
    return null;
  end if;
  if new.metodo_pago <> 'efectivo' then
    perform liquidar_ganancia(new.id);
    if not pago_registrado(new) then
      insert into alertas_admin (tipo, solicitud_id, notas)
      values ('pago_pendiente', new.id, 'Servicio completado sin pago registrado: la parte del técnico espera el cobro');
    end if;
    return null;
  end if;
  if new.cliente_no_pago then
    return null;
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

-- A payment recorded after the completion (a card paid late, a wallet share taken by the server)
-- releases the share that waited for it.
create function pago_registrado_liquidar() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  perform liquidar_ganancia(new.solicitud_id);
  return null;
end $$;
create trigger pagos_liquidar after insert or update of estado on pagos
  for each row when (new.estado = 'completado' and new.concepto = 'servicio' and new.solicitud_id is not null)
  execute function pago_registrado_liquidar();
create trigger wallet_transacciones_liquidar after insert on wallet_transacciones
  for each row when (new.tipo = 'pago_servicio' and new.solicitud_id is not null)
  execute function pago_registrado_liquidar();

-- A collected debt (his card charged, or staff recording it paid) releases the change it carried.
create function cargos_acreditar_cambio() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  perform acreditar_cambio(new.solicitud_id);
  return null;
end $$;
create trigger cargos_acreditar_cambio after insert or update of estado on cargos_tecnico_virtual
  for each row when (new.estado = 'cobrada' and new.solicitud_id is not null)
  execute function cargos_acreditar_cambio();

-- Staff record a technician's debt paid outside the card (cash at the office, a transfer).
create function registrar_pago_deuda(p_cargo_id uuid, p_referencia text default null) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  c cargos_tecnico_virtual;
begin
  if not es_admin_mfa() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  if length(p_referencia) > 200 then
    return jsonb_build_object('success', false, 'error', 'La referencia no puede superar 200 caracteres');
  end if;
  update cargos_tecnico_virtual
  set estado = 'cobrada', cobrado_at = now(), referencia_cobro = coalesce(nullif(btrim(p_referencia), ''), referencia_cobro)
  where id = p_cargo_id and estado = 'pendiente'
  returning * into c;
  if not found then
    return jsonb_build_object('success', false, 'error', 'La deuda no existe o ya no está pendiente');
  end if;
  return jsonb_build_object('success', true, 'monto', c.monto);
end $$;

-- The change of the caller's cash jobs that waits for the technician's debt to be collected.
create function cambios_pendientes()
returns table (solicitud_id uuid, monto numeric, descripcion text, created_at timestamptz)
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
begin
  return query
    select s.id, s.cambio_acreditado, 'Cambio pendiente del servicio ' || nombre_servicio(s.tipo), s.completado_at
    from solicitudes s
    join cargos_tecnico_virtual c on c.solicitud_id = s.id and c.estado = 'pendiente'
    where s.user_id = auth.uid() and s.cambio_a_wallet and s.cambio_acreditado > 0
      and not exists (select 1 from wallet_transacciones w
                      where w.user_id = s.user_id and w.solicitud_id = s.id and w.tipo = 'credito_cambio')
    order by s.completado_at desc;
end $$;

-- Credits judged from the request, as before, now under the rules above: earnings only once the
-- payment is recorded, change only once its debt is collected. The amount passed in is not trusted.
create or replace function increment_wallet_balance(
  p_user_id uuid, p_amount numeric, p_solicitud_id uuid, p_descripcion text, p_tipo text
) returns numeric
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  s solicitudes;
  v_servidor boolean := llamada_servidor();
  v_tecnico_user uuid;
  v_saldo numeric;
begin
  select * into s from solicitudes where id = p_solicitud_id for update;
  if not found then
    raise exception 'Solicitud no encontrada' using errcode = 'P0001';
  end if;
  select user_id into v_tecnico_user from tecnicos where id = s.tecnico_id;

  if p_tipo = 'ganancia' then
    if p_user_id is distinct from v_tecnico_user or not (v_servidor or coalesce(s.tecnico_id = auth_tecnico_id(), false))
      or s.estado_grupo <> 'completado' then
      raise exception 'No autorizado' using errcode = '42501';
    end if;
    -- A cash job's money is already in the technician's hands.
    if s.metodo_pago <> 'efectivo' then
      if exists (select 1 from wallet_transacciones
                 where user_id = p_user_id and solicitud_id = s.id and tipo = 'ganancia') then
        raise exception 'Esta ganancia ya fue acreditada' using errcode = '23505';
      end if;
      perform liquidar_ganancia(s.id);
    end if;
    return (select wallet_balance from perfiles where id = p_user_id);

  elsif p_tipo = 'propina' then
    if p_user_id is distinct from v_tecnico_user or not (v_servidor or coalesce(s.user_id = auth.uid(), false))
      or coalesce(s.propina, 0) <= 0 then
      raise exception 'No autorizado' using errcode = '42501';
    end if;
    -- The server credits a tip it charged; from the page, the customer's wallet pays it (the
    -- credit goes first, so a repeat fails as a duplicate whatever the customer's balance).
    v_saldo := mover_wallet(p_user_id, s.propina, 'propina', p_solicitud_id, p_descripcion);
    if not v_servidor then
      perform mover_wallet(s.user_id, -s.propina, 'propina', p_solicitud_id, p_descripcion);
    end if;
    return v_saldo;

  elsif p_tipo = 'credito_cambio' then
    if p_user_id is distinct from s.user_id or not (v_servidor or coalesce(s.tecnico_id = auth_tecnico_id(), false))
      or s.cambio_a_wallet is not true or coalesce(s.cambio_acreditado, 0) <= 0 then
      raise exception 'No autorizado' using errcode = '42501';
    end if;
    if exists (select 1 from wallet_transacciones
               where user_id = p_user_id and solicitud_id = s.id and tipo = 'credito_cambio') then
      raise exception 'Este cambio ya fue acreditado' using errcode = '23505';
    end if;
    if not exists (select 1 from cargos_tecnico_virtual where solicitud_id = s.id and estado = 'cobrada') then
      raise exception 'El cambio llegará al wallet del cliente cuando se cobre la deuda del técnico' using errcode = 'P0001';
    end if;
    perform acreditar_cambio(s.id);
    return (select wallet_balance from perfiles where id = p_user_id);
  end if;
  raise exception 'Tipo de movimiento inválido' using errcode = '22023';
end $$;

revoke execute on function pago_registrado(solicitudes), ganancia_neta(solicitudes), liquidar_ganancia(uuid),
  acreditar_cambio(uuid), pago_registrado_liquidar(), cargos_acreditar_cambio()
  from public, anon, authenticated;
revoke execute on function registrar_pago_deuda(uuid, text), cambios_pendientes() from public, anon;
grant execute on function registrar_pago_deuda(uuid, text), cambios_pendientes() to authenticated, service_role;

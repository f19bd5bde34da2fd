-- The wallet ledger and its procedures. The balance lives on perfiles.wallet_balance; every
-- movement locks the profile row, writes one ledger row and the new balance together.

create table wallet_transacciones (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references perfiles (id) on delete restrict,
  monto numeric(12, 2) not null check (monto <> 0),
  tipo text not null check (tipo in (
    'propina', 'ganancia', 'credito_cambio', 'pago_servicio', 'reembolso', 'recarga', 'ajuste_admin'
  )),
  descripcion text,
  solicitud_id uuid references solicitudes (id) on delete restrict,
  saldo_resultante numeric(12, 2) not null check (saldo_resultante >= 0),
  created_at timestamptz not null default now()
);
create index wallet_transacciones_user_idx on wallet_transacciones (user_id, created_at desc);
-- One movement of each kind per request and user: the 23505 the callers test for.
create unique index wallet_transacciones_una_por_solicitud on wallet_transacciones (user_id, solicitud_id, tipo)
  where solicitud_id is not null
    and tipo in ('propina', 'ganancia', 'credito_cambio', 'pago_servicio', 'reembolso');

create function wallet_transacciones_inmutable() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  raise exception 'El historial del wallet no se modifica' using errcode = '42501';
end $$;
revoke execute on function wallet_transacciones_inmutable() from public, anon;
create trigger wallet_transacciones_inmutable before update or delete on wallet_transacciones
  for each row execute function wallet_transacciones_inmutable();

alter table wallet_transacciones enable row level security;
revoke all on wallet_transacciones from anon, authenticated;
grant select on wallet_transacciones to authenticated;
grant select, insert on wallet_transacciones to service_role;
create policy wallet_transacciones_select_propias on wallet_transacciones for select to authenticated
  using (user_id = auth.uid() or es_admin_mfa() or es_contador());

-- The one writer of balances: p_monto is signed (positive = money in).
create function mover_wallet(p_user_id uuid, p_monto numeric, p_tipo text, p_solicitud_id uuid, p_descripcion text)
returns numeric
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_saldo numeric;
begin
  select wallet_balance into v_saldo from perfiles where id = p_user_id for update;
  if not found then
    raise exception 'Wallet no encontrado' using errcode = 'P0001';
  end if;
  v_saldo := v_saldo + p_monto;
  if v_saldo < 0 then
    raise exception 'Balance insuficiente' using errcode = 'P0001';
  end if;
  insert into wallet_transacciones (user_id, monto, tipo, descripcion, solicitud_id, saldo_resultante)
  values (p_user_id, p_monto, p_tipo, p_descripcion, p_solicitud_id, v_saldo);
  update perfiles set wallet_balance = v_saldo where id = p_user_id;
  return v_saldo;
end $$;
revoke execute on function mover_wallet(uuid, numeric, text, uuid, text) from public, anon, authenticated;
grant execute on function mover_wallet(uuid, numeric, text, uuid, text) to service_role;

-- The application's server (service role) or a direct database session, never a page.
create function llamada_servidor() returns boolean
language sql stable set search_path = public, extensions, pg_temp as $$
  select auth.role() is distinct from 'authenticated'
$$;
revoke execute on function llamada_servidor() from public, anon;
grant execute on function llamada_servidor() to authenticated, service_role;

create function get_or_create_wallet(p_user_id uuid) returns numeric
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
begin
  if p_user_id is distinct from auth.uid() and not llamada_servidor() and not es_admin_mfa() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  return coalesce((select wallet_balance from perfiles where id = p_user_id), 0);
end $$;
revoke execute on function get_or_create_wallet(uuid) from public, anon;
grant execute on function get_or_create_wallet(uuid) to authenticated, service_role;

-- Pays a request's wallet share. The share comes from the request; a share already paid (at
-- creation, or by the server) is not taken twice.
create function usar_wallet(p_user_id uuid, p_monto numeric, p_solicitud_id uuid, p_descripcion text)
returns table (nuevo_balance numeric)
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  s solicitudes;
begin
  if p_user_id is distinct from auth.uid() and not llamada_servidor() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  select * into s from solicitudes where id = p_solicitud_id for update;
  if not found or s.user_id is distinct from p_user_id then
    raise exception 'Solicitud no encontrada' using errcode = 'P0001';
  end if;
  if exists (select 1 from wallet_transacciones w
             where w.user_id = p_user_id and w.solicitud_id = p_solicitud_id and w.tipo = 'pago_servicio') then
    return query select wallet_balance from perfiles where id = p_user_id;
    return;
  end if;
  if s.estado = 'cancelado' or s.wallet_usado <= 0 or p_monto is distinct from s.wallet_usado then
    raise exception 'Monto de wallet inválido para esta solicitud' using errcode = 'P0001';
  end if;
  return query select mover_wallet(p_user_id, -s.wallet_usado, 'pago_servicio', p_solicitud_id, p_descripcion);
end $$;
revoke execute on function usar_wallet(uuid, numeric, uuid, text) from public, anon;
grant execute on function usar_wallet(uuid, numeric, uuid, text) to authenticated, service_role;

-- Credits judged from the request: the technician's earnings of a completed non-cash job, a tip
-- the customer pays from his wallet in the same step, the change the technician left in the
-- customer's wallet. The amount passed in is not trusted.
create function increment_wallet_balance(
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
      or s.estado not in ('completado', 'finalizado', 'pagada') then
      raise exception 'No autorizado' using errcode = '42501';
    end if;
    -- A cash job's money is already in the technician's hands.
    if s.metodo_pago = 'efectivo' then
      return (select wallet_balance from perfiles where id = p_user_id);
    end if;
    return mover_wallet(p_user_id, s.monto_tecnico, 'ganancia', p_solicitud_id, p_descripcion);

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
    return mover_wallet(p_user_id, s.cambio_acreditado, 'credito_cambio', p_solicitud_id, p_descripcion);
  end if;
  raise exception 'Tipo de movimiento inválido' using errcode = '22023';
end $$;
revoke execute on function increment_wallet_balance(uuid, numeric, uuid, text, text) from public, anon;
grant execute on function increment_wallet_balance(uuid, numeric, uuid, text, text) to authenticated, service_role;

-- Gives back a request's wallet share once: to the customer after his cancellation (less the
-- penalty), or by staff up to what the request cost.
create function reembolsar_wallet(p_user_id uuid, p_monto numeric, p_solicitud_id uuid, p_descripcion text)
returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  s solicitudes;
  v_tope numeric;
  v_monto numeric;
begin
  select * into s from solicitudes where id = p_solicitud_id for update;
  if not found or s.user_id is distinct from p_user_id then
    return jsonb_build_object('success', false, 'error', 'Solicitud no encontrada');
  end if;
  if es_admin_mfa() or llamada_servidor() then
    v_tope := s.precio_final;
  elsif p_user_id = auth.uid() and s.estado = 'cancelado' then
    v_tope := coalesce((select -sum(monto) from wallet_transacciones
                        where user_id = p_user_id and solicitud_id = p_solicitud_id and tipo = 'pago_servicio'), 0)
              - s.penalidad_cancelacion;
  else
    return jsonb_build_object('success', false, 'error', 'No autorizado');
  end if;
  v_monto := least(coalesce(p_monto, 0), v_tope);
  if v_monto <= 0 then
    return jsonb_build_object('success', false, 'error', 'Nada que reembolsar');
  end if;
  begin
    perform mover_wallet(p_user_id, v_monto, 'reembolso', p_solicitud_id, p_descripcion);
  exception when unique_violation then
    return jsonb_build_object('success', false, 'error', 'Reembolso ya procesado');
  end;
  return jsonb_build_object('success', true, 'monto', v_monto);
end $$;
revoke execute on function reembolsar_wallet(uuid, numeric, uuid, text) from public, anon;
grant execute on function reembolsar_wallet(uuid, numeric, uuid, text) to authenticated, service_role;

alter publication supabase_realtime add table wallet_transacciones;

-- Wallet recharges by card and by PayPal. Each recharge is one row from the customer's press to
-- the credit; the credit happens once, under the row's lock, and carries the processor's
-- reference (the card payment or the PayPal order), which is unique.

-- The card processor's customer of each user, to which his saved cards are attached.
create table stripe_clientes (
  user_id uuid primary key references perfiles (id) on delete restrict,
  customer_id text not null unique,
  created_at timestamptz not null default now()
);
alter table stripe_clientes enable row level security;
revoke all on stripe_clientes from anon, authenticated;
grant select, insert on stripe_clientes to service_role;

create table recargas_wallet (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references perfiles (id) on delete restrict,
  metodo text not null check (metodo in ('tarjeta', 'paypal')),
  -- Pesos credited.
  monto numeric(12, 2) not null check (monto between 100 and 10000),
  -- The customer's key for one press of the card recharge: a retry of that press is the same recharge.
  clave text check (char_length(clave) between 1 and 200),
  metodo_pago_id uuid references metodos_pago (id) on delete restrict,
  -- The card payment, or the PayPal order, that pays for it.
  referencia text unique,
  -- The PayPal capture, and what PayPal is asked for (its own currency).
  captura text unique,
  moneda text,
  monto_moneda numeric(12, 2),
  estado text not null default 'creada' check (estado in ('creada', 'procesando', 'acreditada', 'fallida', 'cancelada')),
  saldo_resultante numeric(12, 2),
  error text,
  acreditada_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (metodo <> 'tarjeta' or metodo_pago_id is not null),
  unique (user_id, clave)
);
create index recargas_wallet_pendientes_idx on recargas_wallet (user_id, created_at desc) where estado in ('creada', 'procesando');
create trigger set_updated_at before update on recargas_wallet for each row execute function set_updated_at();

alter table recargas_wallet enable row level security;
revoke all on recargas_wallet from anon, authenticated;
grant select on recargas_wallet to authenticated;
grant select, insert, update on recargas_wallet to service_role;
create policy recargas_wallet_select on recargas_wallet for select to authenticated
  using (user_id = (select auth.uid()) or (select es_admin_mfa()) or (select es_contador()));

-- Credits a paid recharge once. A repeat (another tab, a replayed return, the server's own
-- reconciliation) finds it credited and answers the balance without moving money.
create function acreditar_recarga(p_recarga_id uuid, p_referencia text, p_captura text default null)
returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  r recargas_wallet;
  v_saldo numeric;
begin
  select * into r from recargas_wallet where id = p_recarga_id for update;
  if not found then
    raise exception 'Recarga no encontrada' using errcode = 'P0001';
  end if;
  if r.estado = 'acreditada' then
    return jsonb_build_object('nuevo_balance', (select wallet_balance from perfiles where id = r.user_id), 'ya_acreditada', true);
  end if;
  if r.estado not in ('creada', 'procesando') or p_referencia is null
     or (r.referencia is not null and r.referencia <> p_referencia) then
    raise exception 'La recarga no se puede acreditar' using errcode = 'P0001';
  end if;
  v_saldo := mover_wallet(r.user_id, r.monto, 'recarga', null,
    case r.metodo when 'paypal' then 'Recarga con PayPal' else 'Recarga con tarjeta' end);
  update recargas_wallet
  set estado = 'acreditada', referencia = p_referencia, captura = coalesce(p_captura, captura),
      saldo_resultante = v_saldo, acreditada_at = now(), error = null
  where id = r.id;
  return jsonb_build_object('nuevo_balance', v_saldo, 'ya_acreditada', false);
end $$;
revoke execute on function acreditar_recarga(uuid, text, text) from public, anon, authenticated;
grant execute on function acreditar_recarga(uuid, text, text) to service_role;

-- In-page PayPal payments of a request that already exists, beside the orders that create one.
alter table paypal_ordenes drop constraint paypal_ordenes_proposito_check;
alter table paypal_ordenes add constraint paypal_ordenes_proposito_check check (proposito in ('servicio', 'checkout'));
alter table paypal_ordenes add column approval_url text;

-- Records the captured in-page payment of a request once, with the order it closes, only for a
-- request that still takes payments and that no other payment has paid: a capture that lands
-- after the request was cancelled, or after its card payment, is refused, so the server gives the
-- money back.
create function registrar_pago_checkout(p_order_id text, p_capture_id text) returns void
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

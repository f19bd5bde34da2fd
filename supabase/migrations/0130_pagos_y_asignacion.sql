-- Service payments taken by the server (card and PayPal), PayPal orders with the request they
-- pay for, and automatic assignment: who was offered a request and how the offer ended.

-- Payments the server recorded; one per request, processor and concept.
create table pagos (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references perfiles (id) on delete restrict,
  tecnico_id uuid references tecnicos (id) on delete restrict,
  solicitud_id uuid references solicitudes (id) on delete restrict,
  concepto text not null default 'servicio' check (concepto in ('servicio')),
  provider text not null check (provider in ('stripe', 'paypal', 'wallet')),
  estado text not null default 'pendiente'
    check (estado in ('pendiente', 'procesando', 'completado', 'fallido', 'reembolsado')),
  estado_pago text generated always as (estado) stored,
  pagado_a_tecnico boolean not null default false,
  monto_total numeric(12, 2) not null check (monto_total >= 0),
  monto numeric(12, 2) generated always as (monto_total) stored,
  monto_tecnico numeric(12, 2),
  comision_app_monto numeric(12, 2),
  monto_comision numeric(12, 2) generated always as (comision_app_monto) stored,
  -- The processor's own id (payment intent, capture); never a secret.
  referencia text,
  pais text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index pagos_uno_por_solicitud on pagos (solicitud_id, provider, concepto);
create index pagos_user_idx on pagos (user_id, created_at desc);
create trigger set_updated_at before update on pagos for each row execute function set_updated_at();

alter table pagos enable row level security;
revoke all on pagos from anon, authenticated;
grant select on pagos to authenticated;
grant select, insert, update on pagos to service_role;
create policy pagos_select on pagos for select to authenticated
  using (user_id = auth.uid() or es_admin_mfa() or es_contador());

-- Orders the server opened at PayPal for a service, with the request they will create once
-- captured: the request is priced and checked when the order is made, not when it returns.
create table paypal_ordenes (
  order_id text primary key,
  user_id uuid not null references perfiles (id) on delete restrict,
  proposito text not null default 'servicio' check (proposito in ('servicio')),
  monto_dop numeric(12, 2) not null check (monto_dop > 0),
  moneda text not null,
  monto_moneda numeric(12, 2) not null check (monto_moneda > 0),
  estado text not null default 'creada' check (estado in ('creada', 'capturada', 'reembolsada')),
  capture_id text unique,
  detalle jsonb not null,
  solicitud_id uuid unique references solicitudes (id) on delete restrict,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index paypal_ordenes_user_idx on paypal_ordenes (user_id, created_at desc);
create trigger set_updated_at before update on paypal_ordenes for each row execute function set_updated_at();

alter table paypal_ordenes enable row level security;
revoke all on paypal_ordenes from anon, authenticated;
grant select on paypal_ordenes to authenticated;
grant select, insert, update on paypal_ordenes to service_role;
create policy paypal_ordenes_select on paypal_ordenes for select to authenticated
  using (user_id = auth.uid() or es_admin_mfa() or es_contador());

-- Makes the request a captured order pays for, once: a replay returns the request already made.
-- The wallet share is taken in the same transaction, so a request never stands half paid.
create function crear_solicitud_paypal(p_order_id text, p_capture_id text) returns solicitudes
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
    monto_tecnico, metodo_pago, wallet_usado, tarjeta_cobrar, paypal_order_id, paypal_capture_id, estado
  ) values (
    o.user_id, d ->> 'tipo', d ->> 'categoria', d ->> 'direccion', (d ->> 'ubicacion_lat')::numeric,
    (d ->> 'ubicacion_lng')::numeric, (d ->> 'vehiculo_id')::uuid, (d ->> 'precio_base')::numeric,
    (d ->> 'precio_final')::numeric, round((d ->> 'precio_final')::numeric * 0.75, 2), 'paypal', v_wallet, 0,
    o.order_id, p_capture_id, 'pendiente'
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

-- Every automatic offer of a request to a technician and how it ended; a technician who let
-- one go is not offered the same request again.
create table solicitudes_asignaciones (
  id uuid primary key default gen_random_uuid(),
  solicitud_id uuid not null references solicitudes (id) on delete cascade,
  tecnico_id uuid not null references tecnicos (id) on delete cascade,
  distancia_km numeric(8, 2),
  resultado text not null default 'asignada' check (resultado in ('asignada', 'rechazada', 'vencida')),
  asignada_at timestamptz not null default now(),
  cerrada_at timestamptz
);
create index solicitudes_asignaciones_solicitud_idx on solicitudes_asignaciones (solicitud_id);

alter table solicitudes_asignaciones enable row level security;
revoke all on solicitudes_asignaciones from anon, authenticated;
grant select on solicitudes_asignaciones to authenticated;
grant select, insert, update on solicitudes_asignaciones to service_role;
create policy solicitudes_asignaciones_select on solicitudes_asignaciones for select to authenticated
  using (tecnico_id = auth_tecnico_id() or es_admin_mfa());

-- Sends an assigned request back to the search: the assigned technician declines it, or the
-- server finds the offer unanswered. Only from 'asignado'; accepting goes through the usual
-- update to 'aceptado'.
create function soltar_asignacion(p_solicitud_id uuid, p_resultado text) returns boolean
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  s solicitudes;
begin
  if p_resultado not in ('rechazada', 'vencida') then
    raise exception 'Resultado inválido' using errcode = '22023';
  end if;
  select * into s from solicitudes where id = p_solicitud_id for update;
  if not llamada_servidor() and (p_resultado <> 'rechazada' or s.tecnico_id is distinct from auth_tecnico_id()) then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  if not found or s.estado <> 'asignado' then
    return false;
  end if;
  update solicitudes_asignaciones set resultado = p_resultado, cerrada_at = now()
  where solicitud_id = s.id and tecnico_id = s.tecnico_id and resultado = 'asignada';
  update solicitudes set estado = 'pendiente', tecnico_id = null, asignada_at = null, distancia_km = null
  where id = s.id;
  return true;
end $$;
revoke execute on function soltar_asignacion(uuid, text) from public, anon;
grant execute on function soltar_asignacion(uuid, text) to authenticated, service_role;

-- One dispatch of a request to nearby technicians per round of its search (its give-back count).
create table solicitudes_avisos (
  solicitud_id uuid not null references solicitudes (id) on delete cascade,
  ronda smallint not null,
  enviados integer not null default 0,
  created_at timestamptz not null default now(),
  primary key (solicitud_id, ronda)
);
alter table solicitudes_avisos enable row level security;
revoke all on solicitudes_avisos from anon, authenticated;
grant select, insert, update on solicitudes_avisos to service_role;

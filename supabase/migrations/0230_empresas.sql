-- Companies (fleets): their profile row, their vehicles, and their invoice orders, which one
-- procedure creates at the catalogue's company price and gives to a free technician.

create table empresas (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references perfiles (id) on delete cascade,
  nombre_empresa text not null default 'Mi Empresa',
  razon_social text,
  ruc text default '',
  telefono text,
  email_contacto text,
  direccion text,
  plan text not null default 'basico' check (plan in ('basico', 'profesional', 'enterprise')),
  activo boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create function auth_empresa_id() returns uuid
language sql stable security definer set search_path = public, extensions, pg_temp as $$
  select id from empresas where user_id = auth.uid()
$$;
revoke execute on function auth_empresa_id() from public, anon;
grant execute on function auth_empresa_id() to authenticated, service_role;

-- Only a company account opens its row, always on the basic plan; plan and activo are billing
-- columns the company does not set.
create function empresas_alta() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  if es_servidor() then
    return new;
  end if;
  if not exists (select 1 from perfiles where id = auth.uid() and rol = 'empresa') then
    raise exception 'Solo una cuenta de empresa puede registrar una empresa' using errcode = '42501';
  end if;
  new.user_id := auth.uid();
  new.plan := 'basico';
  new.activo := true;
  new.created_at := now();
  new.updated_at := now();
  return new;
end $$;
revoke execute on function empresas_alta() from public, anon, authenticated, service_role;

create trigger empresas_alta before insert on empresas
  for each row execute function empresas_alta();
create trigger set_updated_at before update on empresas
  for each row execute function set_updated_at();

alter table empresas enable row level security;
revoke all on empresas from anon, authenticated;
grant select on empresas to authenticated;
grant insert (user_id, nombre_empresa, razon_social, ruc, telefono, email_contacto, direccion, plan, activo)
  on empresas to authenticated;
grant update (nombre_empresa, razon_social, ruc, telefono, email_contacto, direccion) on empresas to authenticated;
grant all on empresas to service_role;
create policy empresas_select_propia on empresas for select to authenticated
  using (user_id = auth.uid() or es_admin_mfa());
create policy empresas_insert_propia on empresas for insert to authenticated
  with check (user_id = auth.uid());
create policy empresas_update_propia on empresas for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- Vehicles of a fleet belong to the company user's own company.
alter table vehiculos add constraint vehiculos_empresa_id_fkey
  foreign key (empresa_id) references empresas (id) on delete cascade;
create index vehiculos_empresa_idx on vehiculos (empresa_id);
drop policy vehiculos_insert_propios on vehiculos;
create policy vehiculos_insert_propios on vehiculos for insert to authenticated
  with check (user_id = auth.uid() and (empresa_id is null or empresa_id = auth_empresa_id()));

alter table solicitudes add constraint solicitudes_empresa_id_fkey
  foreign key (empresa_id) references empresas (id) on delete restrict;

-- The company price list lives in the catalogue: the company's own service key and its
-- invoice price (centavos, no hour surcharge). Null: companies cannot order that service.
alter table tipos_servicio add column tipo_empresa text unique;
alter table tipos_servicio add column precio_empresa integer check (precio_empresa >= 0);
update tipos_servicio t set tipo_empresa = v.tipo_empresa, precio_empresa = v.precio
from (values
  ('arranque', 'arranque', 80000),
  ('neumatico', 'neumatico', 60000),
  ('combustible', 'combustible', 50000),
  ('cerrajeria_auto', 'cerrajeria', 120000),
  ('grua', 'grua', 250000)
) as v (nombre, tipo_empresa, precio)
where t.nombre = v.nombre;

-- Company rows can only come from crear_pedido_empresa (solicitudes_alta refuses them from a
-- page), which prices them itself; the customers' hourly price check does not apply to them.
drop trigger solicitudes_precio on solicitudes;
create trigger solicitudes_precio before insert on solicitudes
  for each row when (new.empresa_id is null) execute function solicitudes_precio();

-- What a company sees of its orders: the technician's name, and his phone while he serves it.
create function pedidos_empresa(p_id uuid default null)
returns table (
  id uuid, tipo text, estado text, direccion text, precio_final numeric, created_at timestamptz,
  vehiculo_id uuid, tecnico jsonb
)
language sql stable security definer set search_path = public, extensions, pg_temp as $$
  select s.id, s.tipo, s.estado, s.direccion, s.precio_final, s.created_at, s.vehiculo_id,
    case when t.id is not null then jsonb_build_object(
      'nombre', t.nombre,
      'telefono', case when s.estado in ('asignado', 'aceptado', 'en_camino', 'en_proceso') then t.telefono end
    ) end
  from solicitudes s
  left join tecnicos t on t.id = s.tecnico_id
  where s.empresa_id = auth_empresa_id() and (p_id is null or s.id = p_id)
  order by s.created_at desc, s.id
  limit 50
$$;
revoke execute on function pedidos_empresa(uuid) from public, anon;
grant execute on function pedidos_empresa(uuid) to authenticated, service_role;

-- Gives a pending company order without technician to one free technician (active, verified,
-- available, not blocked, serving nothing). One assignment at a time across the database, so
-- two orders never take the same technician; the technician row stays locked until commit.
create function asignar_tecnico_empresa(p_solicitud_id uuid) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_tecnico tecnicos;
  v_id uuid;
begin
  perform pg_advisory_xact_lock(hashtext('zelvanto.asignar_tecnico_empresa'));
  select t.* into v_tecnico
  from tecnicos t
  where t.activo and t.verificado and t.disponible and not t.bloqueado
    and not exists (
      select 1 from solicitudes s
      where s.tecnico_id = t.id and s.estado in ('asignado', 'aceptado', 'en_camino', 'en_proceso')
    )
  order by t.created_at, t.id
  limit 1
  for update skip locked;
  if not found then
    return jsonb_build_object('asignado', false, 'motivo', 'sin_tecnico');
  end if;
  update solicitudes
  set tecnico_id = v_tecnico.id, estado = 'asignado', asignada_at = now()
  where id = p_solicitud_id and empresa_id is not null and estado = 'pendiente' and tecnico_id is null
  returning id into v_id;
  if v_id is null then
    return jsonb_build_object('asignado', false, 'motivo', 'ya_tomada');
  end if;
  return jsonb_build_object('asignado', true, 'tecnico_id', v_tecnico.id);
end $$;
revoke execute on function asignar_tecnico_empresa(uuid) from public, anon, authenticated;
grant execute on function asignar_tecnico_empresa(uuid) to service_role;

-- The company's order: the price from the catalogue, the configured commission, invoice
-- payment, then a technician if one is free. Answers the stored order and the outcome.
create function crear_pedido_empresa(
  p_tipo text, p_vehiculo_id uuid, p_lat numeric, p_lng numeric, p_direccion text
) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_empresa uuid := auth_empresa_id();
  v_precio numeric;
  v_comision numeric := comision_actual();
  v_comision_app numeric;
  v_id uuid;
  v_asignacion jsonb;
begin
  if v_empresa is null or not exists (select 1 from perfiles where id = auth.uid() and rol = 'empresa') then
    raise exception 'Solo una empresa puede hacer pedidos de flota' using errcode = '42501';
  end if;
  if not exists (select 1 from empresas where id = v_empresa and activo) then
    raise exception 'La empresa no está activa' using errcode = '42501';
  end if;
  select precio_empresa / 100.0 into v_precio
  from tipos_servicio where tipo_empresa = p_tipo and activo and precio_empresa is not null;
  if v_precio is null then
    raise exception 'Servicio no disponible: %', p_tipo using errcode = 'P0001';
  end if;
  if p_vehiculo_id is not null
    and not exists (select 1 from vehiculos where id = p_vehiculo_id and empresa_id = v_empresa) then
    raise exception 'Vehículo no encontrado' using errcode = '42501';
  end if;
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'Ubicación inválida' using errcode = '22023';
  end if;
  -- Whole pesos; the technician's share is the rest, so the two always add up to the price.
  v_comision_app := round(v_precio * v_comision / 100);
  insert into solicitudes (
    user_id, empresa_id, vehiculo_id, tipo, estado, ubicacion_lat, ubicacion_lng, direccion,
    precio_base, precio_final, comision_porcentaje, comision_app, monto_tecnico, metodo_pago
  ) values (
    auth.uid(), v_empresa, p_vehiculo_id, p_tipo, 'pendiente', p_lat, p_lng, left(p_direccion, 300),
    v_precio, v_precio, v_comision, v_comision_app, v_precio - v_comision_app, 'factura'
  ) returning id into v_id;
  v_asignacion := asignar_tecnico_empresa(v_id);
  return jsonb_build_object(
    'success', true,
    'asignado', (v_asignacion ->> 'asignado')::boolean,
    'pedido', (select to_jsonb(p) from pedidos_empresa(v_id) p)
  );
end $$;
revoke execute on function crear_pedido_empresa(text, uuid, numeric, numeric, text) from public, anon;
grant execute on function crear_pedido_empresa(text, uuid, numeric, numeric, text) to authenticated;

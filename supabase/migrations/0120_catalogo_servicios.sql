-- Service catalogue: categories and the price table the backend charges from, seeded with the
-- customer home's catalogue; customers' vehicles.

create table categorias_servicio (
  id uuid primary key default gen_random_uuid(),
  nombre text not null unique,
  nombre_display text,
  icono text,
  orden integer not null default 0
);

create table tipos_servicio (
  id uuid primary key default gen_random_uuid(),
  nombre text not null unique,
  nombre_display text,
  icono text,
  categoria_id uuid references categorias_servicio (id) on delete restrict,
  modelo_precio text not null default 'fijo' check (modelo_precio in ('fijo', 'por_hora', 'base_mas_hora')),
  precio_base integer check (precio_base >= 0),
  precio_por_hora integer check (precio_por_hora >= 0),
  tiempo_base_minutos integer check (tiempo_base_minutos >= 0),
  precio_hora_extra integer check (precio_hora_extra >= 0),
  precio_minimo integer,
  precio_maximo integer,
  duracion_estimada_minutos integer,
  comision_override numeric(5, 2),
  activo boolean not null default true
);
create index tipos_servicio_categoria_idx on tipos_servicio (categoria_id);

create table vehiculos (
  id uuid primary key default gen_random_uuid(),
  empresa_id uuid,
  user_id uuid not null references perfiles (id) on delete cascade,
  placa text not null,
  marca text not null,
  modelo text,
  conductor_nombre text,
  conductor_telefono text,
  created_at timestamptz not null default now()
);
create index vehiculos_user_idx on vehiculos (user_id);

create function vehiculos_placa() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  new.placa := upper(btrim(new.placa));
  return new;
end $$;
revoke execute on function vehiculos_placa() from public, anon;
create trigger vehiculos_placa before insert or update on vehiculos
  for each row execute function vehiculos_placa();

alter table categorias_servicio enable row level security;
revoke all on categorias_servicio from anon, authenticated;
grant select on categorias_servicio to anon, authenticated;
grant insert, update on categorias_servicio to authenticated;
grant all on categorias_servicio to service_role;
create policy categorias_servicio_select on categorias_servicio for select to anon, authenticated using (true);
create policy categorias_servicio_insert_admin on categorias_servicio for insert to authenticated
  with check (es_admin_mfa());
create policy categorias_servicio_update_admin on categorias_servicio for update to authenticated
  using (es_admin_mfa()) with check (es_admin_mfa());

alter table tipos_servicio enable row level security;
revoke all on tipos_servicio from anon, authenticated;
grant select on tipos_servicio to anon, authenticated;
grant update on tipos_servicio to authenticated;
grant all on tipos_servicio to service_role;
create policy tipos_servicio_select on tipos_servicio for select to anon, authenticated using (true);
create policy tipos_servicio_update_admin on tipos_servicio for update to authenticated
  using (es_admin_mfa()) with check (es_admin_mfa());

alter table vehiculos enable row level security;
revoke all on vehiculos from anon, authenticated;
grant select, delete on vehiculos to authenticated;
grant insert (user_id, empresa_id, placa, marca, modelo, conductor_nombre, conductor_telefono) on vehiculos to authenticated;
grant update (placa, marca, modelo, conductor_nombre, conductor_telefono) on vehiculos to authenticated;
grant all on vehiculos to service_role;
create policy vehiculos_select_propios on vehiculos for select to authenticated
  using (user_id = auth.uid() or es_admin_mfa()
    or exists (select 1 from solicitudes s where s.vehiculo_id = vehiculos.id and es_parte_solicitud(s.id)));
create policy vehiculos_insert_propios on vehiculos for insert to authenticated
  with check (user_id = auth.uid() and empresa_id is null);
create policy vehiculos_update_propios on vehiculos for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy vehiculos_delete_propios on vehiculos for delete to authenticated
  using (user_id = auth.uid());

-- The catalogue the customer home shows; prices in centavos. `nombre` is the request's `tipo`.
insert into categorias_servicio (nombre, nombre_display, icono, orden) values
  ('vehiculo', 'Vehiculo', '🚗', 1),
  ('hogar', 'Hogar', '🏠', 2),
  ('tecnologia', 'Tecnologia', '💻', 3),
  ('mascotas', 'Mascotas', '🐕', 4),
  ('belleza', 'Belleza', '💅', 5),
  ('delivery', 'Delivery', '📦', 6);

insert into tipos_servicio (nombre, nombre_display, icono, categoria_id, modelo_precio, precio_base, precio_por_hora, tiempo_base_minutos)
select s.nombre, s.display, s.icono, c.id, s.modelo, s.precio * 100, case when s.modelo = 'base_mas_hora' then s.precio * 100 else 0 end, 60
from (values
  ('arranque', 'Arranque', '🔋', 'vehiculo', 'fijo', 800),
  ('neumatico', 'Neumatico', '🛞', 'vehiculo', 'fijo', 1000),
  ('combustible', 'Combustible', '⛽', 'vehiculo', 'fijo', 500),
  ('cerrajeria_auto', 'Cerrajeria', '🔑', 'vehiculo', 'fijo', 1500),
  ('grua', 'Grua', '🚛', 'vehiculo', 'fijo', 2500),
  ('mecanica', 'Mecanica', '🔧', 'vehiculo', 'base_mas_hora', 800),
  ('bateria', 'Bateria', '🔌', 'vehiculo', 'fijo', 700),
  ('aceite', 'Cambio Aceite', '🛢️', 'vehiculo', 'fijo', 1200),
  ('electricista', 'Electricista', '⚡', 'hogar', 'fijo', 700),
  ('plomero', 'Plomero', '🔩', 'hogar', 'fijo', 600),
  ('aire_acondicionado', 'Aire Acond.', '❄️', 'hogar', 'fijo', 1000),
  ('cerrajero', 'Cerrajero', '🔐', 'hogar', 'fijo', 500),
  ('pintor', 'Pintor', '🎨', 'hogar', 'base_mas_hora', 500),
  ('carpintero', 'Carpintero', '🪚', 'hogar', 'base_mas_hora', 600),
  ('limpieza', 'Limpieza', '🧹', 'hogar', 'base_mas_hora', 400),
  ('jardinero', 'Jardinero', '🌿', 'hogar', 'base_mas_hora', 450),
  ('pc_laptop', 'PC/Laptop', '💻', 'tecnologia', 'fijo', 800),
  ('celular', 'Celular', '📱', 'tecnologia', 'fijo', 600),
  ('wifi_internet', 'WiFi/Internet', '📶', 'tecnologia', 'fijo', 500),
  ('tv_audio', 'TV/Audio', '📺', 'tecnologia', 'fijo', 700),
  ('impresora', 'Impresora', '🖨️', 'tecnologia', 'fijo', 500),
  ('camaras', 'Camaras', '📹', 'tecnologia', 'fijo', 700),
  ('veterinario', 'Veterinario', '🏥', 'mascotas', 'fijo', 1000),
  ('peluqueria_pet', 'Peluqueria', '✂️', 'mascotas', 'fijo', 500),
  ('paseo', 'Paseo', '🦮', 'mascotas', 'fijo', 300),
  ('cuidado', 'Cuidador', '🐾', 'mascotas', 'fijo', 400),
  ('peluqueria', 'Peluqueria', '💇', 'belleza', 'fijo', 500),
  ('manicure', 'Manicure', '💅', 'belleza', 'fijo', 400),
  ('maquillaje', 'Maquillaje', '💄', 'belleza', 'fijo', 600),
  ('masaje', 'Masaje', '💆', 'belleza', 'fijo', 800),
  ('mensajeria', 'Mensajeria', '📨', 'delivery', 'fijo', 200),
  ('mudanza', 'Mudanza', '📦', 'delivery', 'fijo', 2000),
  ('compras', 'Compras', '🛒', 'delivery', 'fijo', 300),
  ('documentos', 'Documentos', '📄', 'delivery', 'fijo', 250)
) as s (nombre, display, icono, categoria, modelo, precio)
join categorias_servicio c on c.nombre = s.categoria;

alter table solicitudes add constraint solicitudes_vehiculo_id_fkey
  foreign key (vehiculo_id) references vehiculos (id) on delete set null;

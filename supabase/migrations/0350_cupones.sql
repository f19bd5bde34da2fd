-- Discount codes kept by staff. Customers never read or write the table: they look up the one
-- code they typed and count their own use through the two procedures below, so no one can list
-- the codes.

create table cupones (
  id uuid primary key default gen_random_uuid(),
  codigo text not null unique check (char_length(codigo) between 1 and 40),
  tipo text not null default 'porcentaje' check (tipo in ('porcentaje', 'fijo')),
  valor numeric(12, 2) not null check (valor > 0 and (tipo <> 'porcentaje' or valor <= 100)),
  max_usos integer default 100 check (max_usos > 0),
  usos_actuales integer not null default 0 check (usos_actuales >= 0),
  activo boolean not null default true,
  fecha_expiracion timestamptz,
  minimo_compra numeric(12, 2) check (minimo_compra >= 0),
  created_at timestamptz not null default now(),
  -- The other spellings the wallet reads, kept equal to the stored truth.
  maximo_usos integer generated always as (max_usos) stored,
  descuento_fijo numeric(12, 2) generated always as (case when tipo = 'fijo' then valor end) stored,
  descuento_porcentaje numeric(12, 2) generated always as (case when tipo = 'porcentaje' then valor end) stored,
  check (max_usos is null or usos_actuales <= max_usos)
);
create index cupones_created_idx on cupones (created_at desc);

-- One spelling per code, so a lookup by the typed code in capitals is exact.
create function cupones_codigo() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  new.codigo := upper(btrim(new.codigo));
  return new;
end $$;
revoke execute on function cupones_codigo() from public, anon;
create trigger cupones_codigo before insert or update of codigo on cupones
  for each row execute function cupones_codigo();

alter table cupones enable row level security;
revoke all on cupones from anon, authenticated;
grant select, delete on cupones to authenticated;
grant insert (codigo, tipo, valor, max_usos, usos_actuales, activo, fecha_expiracion, minimo_compra) on cupones to authenticated;
grant update (activo) on cupones to authenticated;
grant select, insert, update, delete on cupones to service_role;
create policy cupones_select_staff on cupones for select to authenticated using ((select es_admin_mfa()));
create policy cupones_insert_staff on cupones for insert to authenticated
  with check ((select es_admin_mfa()) and usos_actuales = 0);
create policy cupones_update_staff on cupones for update to authenticated
  using ((select es_admin_mfa())) with check ((select es_admin_mfa()));
create policy cupones_delete_staff on cupones for delete to authenticated using ((select es_admin_mfa()));

-- Who has counted a use of which coupon: one use per customer, however often he applies it.
create table cupones_usos (
  cupon_id uuid not null references cupones (id) on delete cascade,
  user_id uuid not null references perfiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (cupon_id, user_id)
);
create index cupones_usos_user_idx on cupones_usos (user_id);
alter table cupones_usos enable row level security;
revoke all on cupones_usos from anon, authenticated;
grant select on cupones_usos to authenticated;
grant select, insert, delete on cupones_usos to service_role;
create policy cupones_usos_select on cupones_usos for select to authenticated
  using (user_id = (select auth.uid()) or (select es_admin_mfa()));

-- The active coupon whose code is exactly the one typed (letter case aside); none otherwise.
-- The code is only compared: no pattern characters, no listing.
create function buscar_cupon(p_codigo text)
returns table (
  id uuid, codigo text, tipo text, valor numeric, activo boolean, fecha_expiracion timestamptz,
  usos_actuales integer, max_usos integer, maximo_usos integer, descuento_fijo numeric,
  descuento_porcentaje numeric, minimo_compra numeric
)
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
begin
  if auth.uid() is null then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  return query
    select c.id, c.codigo, c.tipo, c.valor, c.activo, c.fecha_expiracion, c.usos_actuales, c.max_usos,
           c.maximo_usos, c.descuento_fijo, c.descuento_porcentaje, c.minimo_compra
    from cupones c
    where c.activo and c.codigo = upper(btrim(coalesce(p_codigo, '')));
end $$;
revoke execute on function buscar_cupon(text) from public, anon;
grant execute on function buscar_cupon(text) to authenticated;

-- Counts the caller's use of a coupon once, within its limit and validity; returns the uses.
create function incrementar_uso_cupon(p_cupon_id uuid) returns integer
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  c cupones;
begin
  if auth.uid() is null then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  select * into c from cupones where cupones.id = p_cupon_id for update;
  if not found or not c.activo or (c.fecha_expiracion is not null and c.fecha_expiracion <= now()) then
    raise exception 'Cupón no válido o no encontrado' using errcode = 'P0001';
  end if;
  if exists (select 1 from cupones_usos u where u.cupon_id = c.id and u.user_id = auth.uid()) then
    return c.usos_actuales;
  end if;
  if c.max_usos is not null and c.usos_actuales >= c.max_usos then
    raise exception 'Este cupón ya alcanzó su límite de usos' using errcode = 'P0001';
  end if;
  insert into cupones_usos (cupon_id, user_id) values (c.id, auth.uid());
  update cupones set usos_actuales = usos_actuales + 1 where cupones.id = c.id returning usos_actuales into c.usos_actuales;
  return c.usos_actuales;
end $$;
revoke execute on function incrementar_uso_cupon(uuid) from public, anon;
grant execute on function incrementar_uso_cupon(uuid) to authenticated;

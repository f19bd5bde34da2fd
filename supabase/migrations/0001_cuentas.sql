-- Accounts: profiles, technicians, the admins' second factor and the configuration,
-- with the policy functions every later table relies on.

create extension if not exists pgcrypto;

-- Shared helpers --------------------------------------------------------------------------

create function set_updated_at() returns trigger
language plpgsql as $$
begin
  new.updated_at := now();
  return new;
end $$;

-- The application's server, its procedures and the superuser act beyond row rules. Invoker
-- rights on purpose: inside a definer procedure current_user is the owner, so the procedures'
-- own writes count as the server's.
create function es_servidor() returns boolean
language sql stable as $$
  select current_user not in ('anon', 'authenticated')
$$;

-- First column (by name) whose value differs between two row images, outside the allowed ones.
create function columna_cambiada(p_old jsonb, p_new jsonb, p_permitidas text[]) returns text
language sql immutable as $$
  select n.key
  from jsonb_each(p_new) n
  where n.key <> all (p_permitidas) and n.value is distinct from p_old -> n.key
  order by n.key
  limit 1
$$;

-- Tables ----------------------------------------------------------------------------------

create table perfiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  nombre text not null default 'Usuario',
  telefono text check (telefono ~ '^[0-9]{10}$'),
  cedula text check (cedula ~ '^[0-9]{1,11}$'),
  rol text not null default 'cliente'
    check (rol in ('cliente', 'tecnico', 'admin', 'empresa', 'accountant_readonly')),
  activo boolean not null default true,
  es_tecnico boolean not null default false,
  es_admin boolean not null default false,
  foto_url text,
  pais text default 'RD' check (pais in ('RD', 'USA')),
  wallet_balance numeric(12, 2) not null default 0 check (wallet_balance >= 0),
  rating numeric(2, 1) default 5.0 check (rating between 0 and 5),
  total_servicios integer not null default 0,
  total_calificaciones integer not null default 0,
  bloqueado boolean not null default false,
  motivo_bloqueo text,
  security_blocked_until timestamptz,
  push_subscription jsonb,
  ubicacion_actual jsonb,
  ultima_ubicacion_at timestamptz,
  ubicacion_lat numeric(9, 6) generated always as (
    case when jsonb_typeof(ubicacion_actual -> 'lat') = 'number'
      and (ubicacion_actual ->> 'lat')::numeric between -90 and 90
      then (ubicacion_actual ->> 'lat')::numeric(9, 6) end
  ) stored,
  ubicacion_lng numeric(9, 6) generated always as (
    case when jsonb_typeof(ubicacion_actual -> 'lng') = 'number'
      and (ubicacion_actual ->> 'lng')::numeric between -180 and 180
      then (ubicacion_actual ->> 'lng')::numeric(9, 6) end
  ) stored,
  ultima_ubicacion timestamptz generated always as (ultima_ubicacion_at) stored,
  online boolean not null default false,
  ultima_conexion timestamptz,
  total_gastado numeric(12, 2) default 0,
  verificado boolean not null default false,
  email_verified boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index perfiles_telefono_key on perfiles (telefono) where telefono is not null;
create unique index perfiles_cedula_key on perfiles (cedula) where cedula is not null;
create index perfiles_rol_idx on perfiles (rol);

create table tecnicos (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references perfiles (id) on delete cascade,
  nombre text not null,
  telefono text,
  email text,
  cedula text check (cedula ~ '^[0-9]{11}$'),
  especialidad text default 'General',
  especialidad_texto text generated always as (especialidad) stored,
  especialidades text[] not null default '{}',
  anos_experiencia integer check (anos_experiencia >= 0),
  foto_url text,
  pais text default 'RD' check (pais in ('RD', 'USA')),
  disponible boolean not null default false,
  verificado boolean not null default false,
  activo boolean not null default false,
  bloqueado boolean not null default false,
  rating numeric(2, 1) not null default 5.0 check (rating between 0 and 5),
  total_servicios integer not null default 0,
  servicios_completados integer generated always as (total_servicios) stored,
  total_calificaciones integer not null default 0,
  total_ganado numeric(12, 2) not null default 0,
  ubicacion_lat numeric(9, 6),
  ubicacion_lng numeric(9, 6),
  ultima_ubicacion timestamptz,
  tiempo_respuesta_promedio numeric(6, 1),
  payout_accounts jsonb not null default '{}',
  banco text,
  cuenta_banco text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index tecnicos_matching_idx on tecnicos (disponible, verificado, ubicacion_lat, ubicacion_lng);

-- A second factor accepted by the server (TOTP, backup code or e-mail code); admin rights
-- need one that has not expired.
create table admin_mfa_sesiones (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references perfiles (id) on delete cascade,
  metodo text not null check (metodo in ('totp', 'backup', 'email')),
  verified_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '30 minutes'
);
create index admin_mfa_sesiones_user_idx on admin_mfa_sesiones (user_id, expires_at);

create table configuracion (
  clave text primary key,
  valor text not null,
  updated_at timestamptz not null default now(),
  check (case when clave = 'comision' then valor ~ '^[1-9][0-9]?$' else true end)
);

-- Policy functions ------------------------------------------------------------------------

create function auth_tecnico_id() returns uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select id from tecnicos where user_id = auth.uid()
$$;

create function es_tecnico_habilitado() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from tecnicos where user_id = auth.uid() and verificado and not bloqueado)
$$;

create function es_admin_mfa() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1
    from perfiles p
    join admin_mfa_sesiones m on m.user_id = p.id
    where p.id = auth.uid()
      and p.rol = 'admin' and p.activo is not false and p.bloqueado is not true
      and m.expires_at > now()
  )
$$;

-- The accountants' table replaces this with a check of its status.
create function es_contador() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from perfiles
    where id = auth.uid() and rol = 'accountant_readonly' and activo is not false and bloqueado is not true
  )
$$;

-- Leading whole number of the setting; missing, zero, out of range or not a number: 25.
create function comision_actual() returns numeric
language sql stable security definer set search_path = public, pg_temp as $$
  select case when v between 1 and 99 then v else 25 end
  from (
    select (select substring(valor from '^\s*([0-9]{1,6})')::numeric from configuracion where clave = 'comision') as v
  ) c
$$;

-- Guards ----------------------------------------------------------------------------------

-- Owners may change only what the profile screens edit; power and money columns move through
-- the server, the console (with a fresh second factor) or the procedures.
create function perfiles_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  v_tel text;
  v_col text;
  v_permitidas text[] := array[
    'nombre', 'telefono', 'cedula', 'email', 'foto_url', 'pais', 'push_subscription',
    'ubicacion_actual', 'ultima_ubicacion_at', 'updated_at',
    'ubicacion_lat', 'ubicacion_lng', 'ultima_ubicacion'
  ];
begin
  -- One stored phone form, so the same number typed or received by SMS (+1) is one key.
  if new.telefono is not null then
    v_tel := regexp_replace(new.telefono, '[^0-9]', '', 'g');
    if length(v_tel) = 11 and left(v_tel, 1) = '1' then
      v_tel := substr(v_tel, 2);
    end if;
    if v_tel = '' then
      v_tel := null;
    elsif v_tel !~ '^[0-9]{10}$' then
      raise exception 'El teléfono debe tener 10 dígitos' using errcode = '23514';
    end if;
    new.telefono := v_tel;
  end if;
  new.cedula := nullif(btrim(new.cedula), '');

  if es_servidor() then
    null;
  elsif tg_op = 'INSERT' then
    if new.id is distinct from auth.uid() then
      raise exception 'Solo puedes crear tu propio perfil' using errcode = '42501';
    end if;
    new.rol := 'cliente';
    new.activo := true;
    new.es_tecnico := false;
    new.bloqueado := false;
    new.motivo_bloqueo := null;
    new.security_blocked_until := null;
    new.wallet_balance := 0;
    new.rating := 5.0;
    new.total_servicios := 0;
    new.total_calificaciones := 0;
    new.total_gastado := 0;
    new.online := false;
    new.ultima_conexion := null;
    new.verificado := false;
    new.email_verified := false;
    new.created_at := now();
    new.updated_at := now();
  else
    if es_admin_mfa() then
      v_permitidas := v_permitidas || array[
        'rol', 'es_tecnico', 'es_admin', 'activo', 'bloqueado', 'motivo_bloqueo',
        'security_blocked_until', 'verificado'
      ];
    else
      -- The mode switch of the homes: customer and technician, with a technician row.
      if new.rol is distinct from old.rol and not (
        old.rol in ('cliente', 'tecnico') and new.rol in ('cliente', 'tecnico')
        and (new.rol = 'cliente' or auth_tecnico_id() is not null)
      ) then
        raise exception 'No puedes cambiar tu rol a %', new.rol using errcode = '42501';
      end if;
      if new.es_tecnico is distinct from old.es_tecnico
        and not (new.es_tecnico and auth_tecnico_id() is not null) then
        raise exception 'No puedes modificar la columna es_tecnico' using errcode = '42501';
      end if;
      v_permitidas := v_permitidas || array['rol', 'es_tecnico'];
    end if;
    v_col := columna_cambiada(to_jsonb(old), to_jsonb(new), v_permitidas);
    if v_col is not null then
      raise exception 'No puedes modificar la columna %', v_col using errcode = '42501';
    end if;
  end if;

  new.es_admin := new.rol = 'admin';
  if new.rol = 'tecnico' then
    new.es_tecnico := true;
  end if;
  return new;
end $$;

create trigger set_updated_at before update on perfiles
  for each row execute function set_updated_at();
create trigger perfiles_guard before insert or update on perfiles
  for each row execute function perfiles_guard();

-- A technician edits his contact data, position and availability; staff verify and block.
create function tecnicos_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  v_col text;
  v_admin boolean;
  v_permitidas text[] := array[
    'nombre', 'telefono', 'foto_url', 'pais', 'email', 'cedula', 'anos_experiencia',
    'ubicacion_lat', 'ubicacion_lng', 'ultima_ubicacion', 'disponible', 'updated_at',
    'especialidad_texto', 'servicios_completados'
  ];
begin
  new.cedula := nullif(btrim(new.cedula), '');
  if es_servidor() then
    return new;
  end if;
  v_admin := es_admin_mfa();

  if tg_op = 'INSERT' then
    if not v_admin then
      if new.user_id is distinct from auth.uid() then
        raise exception 'Solo puedes crear tu propio registro de técnico' using errcode = '42501';
      end if;
      new.verificado := false;
      new.activo := false;
      new.bloqueado := false;
      new.disponible := false;
    end if;
    new.rating := 5.0;
    new.total_servicios := 0;
    new.total_calificaciones := 0;
    new.total_ganado := 0;
    new.tiempo_respuesta_promedio := null;
    new.payout_accounts := '{}';
    new.banco := null;
    new.cuenta_banco := null;
    new.created_at := now();
    new.updated_at := now();
    return new;
  end if;

  if v_admin then
    v_permitidas := v_permitidas || array['verificado', 'bloqueado', 'activo'];
  end if;
  v_col := columna_cambiada(to_jsonb(old), to_jsonb(new), v_permitidas);
  if v_col is not null then
    raise exception 'No puedes modificar la columna %', v_col using errcode = '42501';
  end if;
  if new.disponible and not old.disponible and new.bloqueado then
    raise exception 'Tu cuenta de técnico está bloqueada' using errcode = 'P0001';
  end if;
  return new;
end $$;

create trigger set_updated_at before update on tecnicos
  for each row execute function set_updated_at();
create trigger tecnicos_guard before insert or update on tecnicos
  for each row execute function tecnicos_guard();

create trigger set_updated_at before update on configuracion
  for each row execute function set_updated_at();

-- Row-level security ----------------------------------------------------------------------

alter table perfiles enable row level security;
create policy perfiles_select_propio on perfiles for select to authenticated using (id = auth.uid());
create policy perfiles_select_admin on perfiles for select to authenticated using (es_admin_mfa());
create policy perfiles_insert_propio on perfiles for insert to authenticated with check (id = auth.uid());
create policy perfiles_update_propio on perfiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());
create policy perfiles_update_admin on perfiles for update to authenticated
  using (es_admin_mfa()) with check (es_admin_mfa());

alter table tecnicos enable row level security;
create policy tecnicos_select_propio on tecnicos for select to authenticated using (user_id = auth.uid());
create policy tecnicos_select_admin on tecnicos for select to authenticated using (es_admin_mfa());
create policy tecnicos_insert_propio on tecnicos for insert to authenticated with check (user_id = auth.uid());
create policy tecnicos_insert_admin on tecnicos for insert to authenticated with check (es_admin_mfa());
create policy tecnicos_update_propio on tecnicos for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy tecnicos_update_admin on tecnicos for update to authenticated
  using (es_admin_mfa()) with check (es_admin_mfa());

-- Written by the server when a second factor is accepted; the admin may end his own.
alter table admin_mfa_sesiones enable row level security;
revoke insert, update on admin_mfa_sesiones from anon, authenticated;
create policy admin_mfa_select_propio on admin_mfa_sesiones for select to authenticated
  using (user_id = auth.uid());
create policy admin_mfa_delete_propio on admin_mfa_sesiones for delete to authenticated
  using (user_id = auth.uid());

alter table configuracion enable row level security;
revoke delete on configuracion from anon, authenticated;
create policy configuracion_select on configuracion for select to authenticated using (true);
create policy configuracion_insert_admin on configuracion for insert to authenticated
  with check (es_admin_mfa());
create policy configuracion_update_admin on configuracion for update to authenticated
  using (es_admin_mfa()) with check (es_admin_mfa());

revoke truncate, references, trigger on perfiles, tecnicos, admin_mfa_sesiones, configuracion
  from anon, authenticated;
revoke execute on all functions in schema public from public, anon;
grant execute on all functions in schema public to authenticated, service_role;

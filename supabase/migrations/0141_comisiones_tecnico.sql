-- Commissions of cash services: one row per request, a card charge or a pending debt, and the
-- block that debt puts on a technician.

create table cargos_tecnico_virtual (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references perfiles (id) on delete restrict,
  tecnico_id uuid references tecnicos (id) on delete restrict,
  solicitud_id uuid references solicitudes (id) on delete restrict,
  estado text not null default 'pendiente' check (estado in ('pendiente', 'cobrada', 'cancelada')),
  monto numeric(12, 2) not null check (monto > 0),
  monto_servicio numeric(12, 2),
  comision_porcentaje numeric(5, 2),
  metodo_cobro text check (metodo_cobro in ('balance', 'tarjeta', 'deuda')),
  referencia_cobro text,
  cobrado_at timestamptz,
  created_at timestamptz not null default now()
);
-- One commission per job, whoever asks how often.
create unique index cargos_tecnico_virtual_solicitud_key on cargos_tecnico_virtual (solicitud_id)
  where solicitud_id is not null;
create index cargos_tecnico_virtual_pendientes_idx on cargos_tecnico_virtual (user_id) where estado = 'pendiente';

alter table cargos_tecnico_virtual enable row level security;
revoke all on cargos_tecnico_virtual from anon, authenticated;
grant select on cargos_tecnico_virtual to authenticated;
grant update (estado, cobrado_at) on cargos_tecnico_virtual to authenticated;
grant all on cargos_tecnico_virtual to service_role;

create policy cargos_tecnico_virtual_select_propios on cargos_tecnico_virtual for select to authenticated
  using (user_id = auth.uid() or es_admin_mfa() or es_contador());
create policy cargos_tecnico_virtual_update_admin on cargos_tecnico_virtual for update to authenticated
  using (es_admin_mfa()) with check (es_admin_mfa());

create view deudas_tecnicos with (security_invoker = true) as
  select id, user_id, tecnico_id, solicitud_id,
    case when estado = 'pendiente' then monto else 0 end as monto_pendiente,
    estado, created_at
  from cargos_tecnico_virtual;
revoke all on deudas_tecnicos from anon, authenticated;
grant select on deudas_tecnicos to authenticated, service_role;

-- The pending debt at which a technician stops receiving work (MAX_COMMISSION_DEBT of the page).
create function limite_deuda_comision() returns numeric
language sql immutable set search_path = public, extensions, pg_temp as $$
  select 2000::numeric
$$;

create function deuda_comision_pendiente(p_user_id uuid) returns numeric
language sql stable security definer set search_path = public, extensions, pg_temp as $$
  select coalesce(sum(monto), 0) from cargos_tecnico_virtual where user_id = p_user_id and estado = 'pendiente'
$$;

create function bloqueado_por_deuda(p_user_id uuid) returns boolean
language sql stable security definer set search_path = public, extensions, pg_temp as $$
  select deuda_comision_pendiente(p_user_id) >= limite_deuda_comision()
$$;

-- Offers, locks and acceptance all ask this: a technician over the debt limit gets none of them.
create or replace function es_tecnico_habilitado() returns boolean
language sql stable security definer set search_path = public, extensions, pg_temp as $$
  select exists (select 1 from tecnicos where user_id = auth.uid() and verificado and not bloqueado)
    and not bloqueado_por_deuda(auth.uid())
$$;

-- Evaluated once per query rather than once per pending row.
drop policy solicitudes_select_ofertas on solicitudes;
create policy solicitudes_select_ofertas on solicitudes for select to authenticated
  using (estado = 'pendiente' and tecnico_id is null and (select es_tecnico_habilitado()));

-- Nobody, the server included, hands a request to a technician over the limit, and such a
-- technician cannot accept one assigned to him earlier.
create function solicitudes_tecnico_sin_deuda() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  if bloqueado_por_deuda((select user_id from tecnicos where id = new.tecnico_id)) then
    raise exception 'El técnico tiene comisiones pendientes que alcanzan el límite' using errcode = 'P0001';
  end if;
  return new;
end $$;
create trigger solicitudes_tecnico_sin_deuda before update of tecnico_id, estado on solicitudes
  for each row when (new.tecnico_id is not null and (
    new.tecnico_id is distinct from old.tecnico_id
    or (new.estado = 'aceptado' and old.estado is distinct from 'aceptado')))
  execute function solicitudes_tecnico_sin_deuda();

create function tecnicos_disponible_sin_deuda() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  if bloqueado_por_deuda(new.user_id) then
    raise exception 'Tienes comisiones pendientes. Paga tu deuda para continuar recibiendo servicios'
      using errcode = 'P0001';
  end if;
  return new;
end $$;
create trigger tecnicos_disponible_sin_deuda before update of disponible on tecnicos
  for each row when (new.disponible and not old.disponible)
  execute function tecnicos_disponible_sin_deuda();

revoke execute on function limite_deuda_comision(), deuda_comision_pendiente(uuid), bloqueado_por_deuda(uuid),
  solicitudes_tecnico_sin_deuda(), tecnicos_disponible_sin_deuda() from public, anon;
grant execute on function limite_deuda_comision() to authenticated, service_role;
grant execute on function bloqueado_por_deuda(uuid) to service_role;
grant execute on function deuda_comision_pendiente(uuid) to service_role;
revoke execute on function es_tecnico_habilitado() from public, anon;
grant execute on function es_tecnico_habilitado() to authenticated, service_role;

-- Alerts for staff, raised by a technician about his own request (a customer who did not pay).

create table alertas_admin (
  id uuid primary key default gen_random_uuid(),
  tipo text not null check (tipo in ('pago_no_recibido')),
  solicitud_id uuid not null references solicitudes (id) on delete cascade,
  cliente_id uuid references perfiles (id) on delete set null,
  tecnico_id uuid,
  monto numeric(12, 2),
  notas text check (length(notas) <= 1000),
  resuelta boolean not null default false,
  resuelta_at timestamptz,
  created_at timestamptz not null default now()
);
create index alertas_admin_abiertas_idx on alertas_admin (created_at desc) where not resuelta;

-- The request's own technician speaks only of his request; its customer and price come from the row.
create function alertas_admin_guard() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
declare
  s solicitudes;
begin
  select * into s from solicitudes where id = new.solicitud_id;
  if not es_servidor() and not es_admin_mfa() then
    if not found or s.tecnico_id is null or s.tecnico_id is distinct from auth_tecnico_id() then
      raise exception 'Solo el técnico del servicio puede enviar esta alerta' using errcode = '42501';
    end if;
    new.resuelta := false;
    new.resuelta_at := null;
  end if;
  new.tecnico_id := s.tecnico_id;
  new.cliente_id := s.user_id;
  new.monto := s.precio_final;
  new.created_at := now();
  return new;
end $$;

create trigger alertas_admin_guard before insert on alertas_admin
  for each row execute function alertas_admin_guard();
revoke execute on function alertas_admin_guard() from public, anon;

alter table alertas_admin enable row level security;
revoke all on alertas_admin from anon, authenticated;
grant insert (tipo, solicitud_id, cliente_id, tecnico_id, monto, notas) on alertas_admin to authenticated;
grant select on alertas_admin to authenticated;
grant update (resuelta, resuelta_at) on alertas_admin to authenticated;
grant all on alertas_admin to service_role;

-- alertas_admin_guard decides who may raise one.
create policy alertas_admin_insert on alertas_admin for insert to authenticated with check (true);
create policy alertas_admin_select_admin on alertas_admin for select to authenticated using (es_admin_mfa());
create policy alertas_admin_update_admin on alertas_admin for update to authenticated
  using (es_admin_mfa()) with check (es_admin_mfa());

-- A technician's payout destinations: a bank account or a PayPal account, at most one active.

create table payout_methods (
  id uuid primary key default gen_random_uuid(),
  tecnico_id uuid not null references tecnicos (id) on delete restrict,
  tipo text not null check (tipo in ('banco', 'wallet')),
  es_principal boolean not null default false,
  activo boolean not null default true,
  banco_nombre text,
  banco_cuenta text,
  banco_titular text,
  banco_cedula text,
  wallet_provider text,
  wallet_email text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint payout_methods_banco_completo check (
    tipo <> 'banco' or (nullif(btrim(banco_nombre), '') is not null
      and nullif(btrim(banco_cuenta), '') is not null and nullif(btrim(banco_titular), '') is not null)
  ),
  constraint payout_methods_wallet_completo check (
    tipo <> 'wallet' or wallet_email ~* '^[^@\s]+@[^@\s]+\.[^@\s]+$'
  )
);
create unique index payout_methods_un_activo on payout_methods (tecnico_id) where activo;

-- A new active row retires the technician's others first, so a two-step save cannot trip the index.
create function payout_methods_unico_activo() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  if new.activo then
    update payout_methods set activo = false, es_principal = false
      where tecnico_id = new.tecnico_id and activo;
  end if;
  new.created_at := now();
  new.updated_at := now();
  return new;
end $$;
revoke execute on function payout_methods_unico_activo() from public, anon, authenticated;

create trigger payout_methods_unico_activo before insert on payout_methods
  for each row execute function payout_methods_unico_activo();
create trigger set_updated_at before update on payout_methods
  for each row execute function set_updated_at();

alter table payout_methods enable row level security;
revoke all on payout_methods from anon, authenticated;
grant select, insert on payout_methods to authenticated;
grant update (tipo, es_principal, activo, banco_nombre, banco_cuenta, banco_titular, banco_cedula,
  wallet_provider, wallet_email) on payout_methods to authenticated;
grant all on payout_methods to service_role;

create policy payout_methods_select on payout_methods for select to authenticated
  using (tecnico_id = auth_tecnico_id() or es_admin_mfa());
create policy payout_methods_insert_propio on payout_methods for insert to authenticated
  with check (tecnico_id = auth_tecnico_id());
create policy payout_methods_update_propio on payout_methods for update to authenticated
  using (tecnico_id = auth_tecnico_id()) with check (tecnico_id = auth_tecnico_id());

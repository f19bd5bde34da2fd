-- Roles and grants as the hosted project has them: requests run as anon, authenticated or
-- service_role, and row-level security decides what each may touch.
-- Roles belong to the whole cluster: databases migrated side by side may race to make them.
-- `migrator` has the hosted `postgres` role's rights (that name is this cluster's superuser):
-- the project's migrations run as it, so what the hosted role may not do fails here too.
-- `supabase_auth_admin` and `supabase_storage_admin` own the auth and storage schemas.
do $$
declare
  r text[];
begin
  foreach r slice 1 in array array[
    ['anon', 'noinherit'], ['authenticated', 'noinherit'], ['service_role', 'noinherit bypassrls'],
    ['supabase_auth_admin', 'noinherit'], ['supabase_storage_admin', 'noinherit'], ['migrator', 'inherit bypassrls']
  ] loop
    if not exists (select 1 from pg_roles where rolname = r[1]) then
      begin
        execute format('create role %I nologin %s', r[1], r[2]);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end $$;

-- Extensions live in their own schema, outside what the REST interface exposes.
create schema if not exists extensions;
create extension if not exists pgcrypto schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;

-- No default privileges, like a hosted project created with them off: every migration grants
-- each role exactly what it needs.
grant usage on schema public to anon, authenticated, service_role;

-- Stand-in bookkeeping, reachable only by the stand-in's own connection.
create schema if not exists local;
revoke all on schema local from public;

create table if not exists local.outbox (
  id bigserial primary key,
  kind text not null check (kind in ('email', 'sms', 'push')),
  recipient text not null,
  subject text,
  body text not null,
  data jsonb not null default '{}',
  created_at timestamptz not null default now()
);
create index if not exists outbox_recipient on local.outbox (recipient, id desc);

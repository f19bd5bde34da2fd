-- Roles and grants as the hosted project has them: requests run as anon, authenticated or
-- service_role, and row-level security decides what each may touch.
-- Roles belong to the whole cluster: databases migrated side by side may race to make them.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit %s', r, case when r = 'service_role' then 'bypassrls' else '' end);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end $$;

create extension if not exists pgcrypto;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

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

-- The rights the hosted project gives its `postgres` role, here given to `migrator`: member of
-- the request roles, row-level security bypassed, new objects in public, but auth owned by
-- its own role (columns, indexes and table changes there refused; triggers and references
-- allowed), storage through its owner's membership.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role', 'supabase_storage_admin'] loop
    if not pg_has_role('migrator', r, 'member') then
      execute format('grant %I to migrator', r);
    end if;
  end loop;
  execute format('grant create, temporary on database %I to migrator', current_database());
end $$;

grant usage, create on schema public to migrator;
grant usage on schema extensions to migrator;
alter publication supabase_realtime owner to migrator;

alter schema auth owner to supabase_auth_admin;
do $$
declare
  t record;
begin
  for t in
    select c.oid::regclass as tbl, n.nspname from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname in ('auth', 'storage') and c.relkind in ('r', 'p')
  loop
    -- Their serial sequences follow them.
    execute format('alter table %s owner to %s', t.tbl,
      case t.nspname when 'auth' then 'supabase_auth_admin' else 'supabase_storage_admin' end);
  end loop;
  for t in
    select p.oid::regprocedure as f, n.nspname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('auth', 'storage')
  loop
    execute format('alter function %s owner to %s', t.f,
      case t.nspname when 'auth' then 'supabase_auth_admin' else 'supabase_storage_admin' end);
  end loop;
end $$;
alter schema storage owner to supabase_storage_admin;

grant usage on schema auth to migrator;
grant select, insert, update, delete, references, trigger on all tables in schema auth to migrator;
grant usage, select on all sequences in schema auth to migrator;

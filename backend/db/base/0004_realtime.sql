-- Change capture for postgres_changes: every table in the supabase_realtime publication gets
-- an after-row trigger that records the change and notifies the socket server after commit.
create schema if not exists realtime;
revoke all on schema realtime from public;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

create table realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);

create function realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
declare
  cid bigint;
begin
  insert into realtime.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into cid;
  perform pg_notify('realtime_changes', cid::text);
  return null;
end $$;

-- Called after migrations: attaches the capture trigger to every published table.
create function realtime.sync_publication() returns void
language plpgsql as $$
declare
  t record;
begin
  for t in
    select p.schemaname, p.tablename
    from pg_publication_tables p
    where p.pubname = 'supabase_realtime'
      and not exists (
        select 1 from pg_trigger g
        join pg_class c on c.oid = g.tgrelid
        join pg_namespace n on n.oid = c.relnamespace
        where g.tgname = 'zz_realtime_capture' and c.relname = p.tablename and n.nspname = p.schemaname
      )
  loop
    execute format(
      'create trigger zz_realtime_capture after insert or update or delete on %I.%I for each row execute function realtime.capture()',
      t.schemaname, t.tablename
    );
  end loop;
end $$;

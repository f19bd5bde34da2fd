-- Which of a table's changed rows each subscriber may select, for many subscribers in one call
-- from the socket server. Each check runs its own statement under its own role and claims, so
-- row-level security decides; a check that fails (a role without the grant, a policy that
-- raises) sees nothing. The statement is prepared once per connection and table, so checks
-- after the first of a role reuse its plan (the policies' functions still run per check, with
-- that check's claims). The caller's own role and claims are back in place when it returns.
-- No API role may call it.
create function realtime.visible_rows(p_schema text, p_table text, p_key text[], p_checks jsonb)
returns table (check_index int, key_index int)
language plpgsql set search_path = public, extensions, pg_temp as $$
declare
  v_sql text;
  v_name text;
  v_check jsonb;
  v_n int := 0;
  v_found int[];
  v_role text := current_setting('role');
  v_claims text := coalesce(current_setting('request.jwt.claims', true), '');
begin
  v_sql := format(
    'select array_agg((x.i - 1)::int) from jsonb_array_elements($1) with ordinality as x(k, i)
       cross join lateral jsonb_populate_record(null::%1$I.%2$I, x.k) as p
       where exists (select 1 from %1$I.%2$I as r where %3$s)',
    p_schema, p_table,
    (select string_agg(format('r.%1$I = p.%1$I', k), ' and ') from unnest(p_key) as k)
  );
  v_name := 'realtime_visible_' || md5(v_sql);
  if not exists (select 1 from pg_prepared_statements where name = v_name) then
    execute format('prepare %I (jsonb) as %s', v_name, v_sql);
  end if;
  for v_check in select value from jsonb_array_elements(p_checks) loop
    begin
      if v_check->>'role' not in ('anon', 'authenticated', 'service_role') then
        raise exception 'unknown role %', v_check->>'role';
      end if;
      perform set_config('role', v_check->>'role', true), set_config('request.jwt.claims', v_check->>'claims', true);
      execute format('execute %I(%L)', v_name, v_check->'keys') into v_found;
    exception when others then
      v_found := null;
    end;
    return query select v_n, f from unnest(v_found) as f;
    v_n := v_n + 1;
  end loop;
  perform set_config('role', v_role, true), set_config('request.jwt.claims', v_claims, true);
end $$;
revoke execute on function realtime.visible_rows(text, text, text[], jsonb) from public;

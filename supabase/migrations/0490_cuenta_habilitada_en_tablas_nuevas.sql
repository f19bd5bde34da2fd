-- A blocked or deactivated account is refused by every table under row rules: the tables made since
-- that rule was laid down get it too.
do $$
declare
  t text;
begin
  for t in
    select c.relname from pg_class c
    where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p') and c.relrowsecurity
      and not exists (
        select 1 from pg_policy p where p.polrelid = c.oid and not p.polpermissive
          and pg_get_expr(p.polqual, p.polrelid) like '%cuenta_habilitada()%')
    order by c.relname
  loop
    execute format(
      'create policy %I on %I as restrictive for all to authenticated
        using ((select cuenta_habilitada())) with check ((select cuenta_habilitada()))',
      t || '_cuenta_habilitada', t
    );
  end loop;
end $$;

-- Pending requests are offered (read, and so heard on the live feed) only to technicians who are
-- available as well as enabled; a request assigned to him or given back by him stays readable.

create function tecnico_disponible() returns boolean
language sql stable security definer set search_path = public, extensions, pg_temp as $$
  select coalesce((select disponible from tecnicos where user_id = auth.uid()), false)
$$;
revoke execute on function tecnico_disponible() from public, anon;
grant execute on function tecnico_disponible() to authenticated, service_role;

drop policy solicitudes_select_ofertas on solicitudes;
create policy solicitudes_select_ofertas on solicitudes for select to authenticated
  using (estado = 'pendiente' and tecnico_id is null and (select es_tecnico_habilitado()) and (select tecnico_disponible()));

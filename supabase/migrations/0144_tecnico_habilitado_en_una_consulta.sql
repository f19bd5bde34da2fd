-- The offers policy asks this once per statement, and the live feed asks it once per subscribed
-- technician on every new request: one indexed read of the technician and his pending charges
-- instead of three nested definer calls. Same answer as before: verified, not blocked, and
-- pending commission debt under the limit.
create or replace function es_tecnico_habilitado() returns boolean
language sql stable security definer set search_path = public, extensions, pg_temp as $$
  select exists (
    select 1 from tecnicos t
    where t.user_id = auth.uid() and t.verificado and not t.bloqueado
      and (select coalesce(sum(c.monto), 0) from cargos_tecnico_virtual c
           where c.user_id = t.user_id and c.estado = 'pendiente') < limite_deuda_comision()
  )
$$;
revoke execute on function es_tecnico_habilitado() from public, anon;
grant execute on function es_tecnico_habilitado() to authenticated, service_role;

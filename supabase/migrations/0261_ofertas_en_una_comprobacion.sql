-- The offers rule in one check: enabled (verified, not blocked, under the debt limit) and available,
-- read from the technician's row in a single query. Row rules are tried in descending order of
-- their names and the first that holds ends the search, so the rule's new name puts it before the
-- staff rule: an offered technician's read, and each live offer heard, no longer runs the staff
-- checks first. Who sees what is unchanged.

create function tecnico_recibe_ofertas() returns boolean
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
begin
  return exists (
    select 1 from tecnicos t
    where t.user_id = auth.uid() and t.verificado and not t.bloqueado and t.disponible
      and (select coalesce(sum(c.monto), 0) from cargos_tecnico_virtual c
           where c.user_id = t.user_id and c.estado = 'pendiente') < limite_deuda_comision()
  );
end $$;
revoke execute on function tecnico_recibe_ofertas() from public, anon;
grant execute on function tecnico_recibe_ofertas() to authenticated, service_role;

drop policy solicitudes_select_ofertas on solicitudes;
create policy solicitudes_select_tecnico_ofertas on solicitudes for select to authenticated
  using (estado = 'pendiente' and tecnico_id is null and (select tecnico_recibe_ofertas()));

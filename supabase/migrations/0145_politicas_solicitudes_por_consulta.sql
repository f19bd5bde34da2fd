-- The other read policies of requests ask their definer functions once per statement rather
-- than once per row, and a request nobody holds skips the holder lookup, so a technician's
-- check of a new offer on the live feed makes one call fewer. Who reads what is unchanged.
drop policy solicitudes_select_tecnico on solicitudes;
create policy solicitudes_select_tecnico on solicitudes for select to authenticated
  using (tecnico_id is not null and tecnico_id = (select auth_tecnico_id()));

drop policy solicitudes_select_devuelta on solicitudes;
create policy solicitudes_select_devuelta on solicitudes for select to authenticated
  using (tecnico_id is null and devuelto_por = (select auth_tecnico_id()));

drop policy solicitudes_select_staff on solicitudes;
create policy solicitudes_select_staff on solicitudes for select to authenticated
  using ((select es_admin_mfa()) or (select es_contador()));

-- The console reads every table newest first: the staff test runs once per statement (not once
-- per row, which made each read walk the whole table), and each table can be read newest first
-- from an index, stopping at the list's cap.

drop policy perfiles_select_admin on perfiles;
create policy perfiles_select_admin on perfiles for select to authenticated using ((select es_admin_mfa()));
drop policy tecnicos_select_admin on tecnicos;
create policy tecnicos_select_admin on tecnicos for select to authenticated using ((select es_admin_mfa()));
drop policy pagos_select on pagos;
create policy pagos_select on pagos for select to authenticated
  using (user_id = (select auth.uid()) or (select es_admin_mfa()) or (select es_contador()));
drop policy wallet_transacciones_select_propias on wallet_transacciones;
create policy wallet_transacciones_select_propias on wallet_transacciones for select to authenticated
  using (user_id = (select auth.uid()) or (select es_admin_mfa()) or (select es_contador()));
drop policy chat_conversaciones_select_admin on chat_conversaciones;
create policy chat_conversaciones_select_admin on chat_conversaciones for select to authenticated
  using ((select es_admin_mfa()));

create index perfiles_recientes_idx on perfiles (created_at desc);
create index tecnicos_recientes_idx on tecnicos (created_at desc);
create index solicitudes_recientes_idx on solicitudes (created_at desc);
create index pagos_recientes_idx on pagos (created_at desc);
-- Completed payments not yet paid to their technician: the "Por Pagar" list and figure.
create index pagos_por_pagar_idx on pagos (created_at desc) where estado = 'completado' and not pagado_a_tecnico;

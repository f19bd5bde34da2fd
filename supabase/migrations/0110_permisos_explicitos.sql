-- Explicit rights for the tables and functions made before, so the project works where new
-- objects get no default privileges: each role gets what its policies and callers need.
-- anon reaches none of them; the page's signed-in calls run as authenticated, the server
-- functions as service_role.

grant select, insert, update on perfiles, tecnicos, configuracion, accountant_profiles, solicitudes to authenticated;
grant select, delete on admin_mfa_sesiones to authenticated;
grant select on solicitudes_codigos to authenticated;
grant select, insert, delete on notificaciones to authenticated;
grant update (leida) on notificaciones to authenticated;

grant select, insert, update, delete on perfiles, tecnicos, configuracion, accountant_profiles, solicitudes,
  admin_mfa_sesiones, solicitudes_codigos, notificaciones, codigos_email, rate_limits, altas_pendientes,
  tokens_restablecimiento to service_role;
grant usage, select on sequence rate_limits_id_seq to service_role;

-- Trigger functions are only ever run as triggers: nobody calls them.
revoke execute on function accountant_profiles_guard(), activar_alta_confirmada(), metodos_pago_guard(),
  notificaciones_guard(), perfiles_guard(), set_updated_at(), solicitudes_alta(), solicitudes_codigo_en_camino(),
  solicitudes_columnas(), solicitudes_completado(), solicitudes_transicion(), tecnicos_guard()
  from public, anon, authenticated, service_role;

-- The rest keep what their callers use: policy helpers, the page's procedures and the helpers
-- the triggers call as the caller, for authenticated; all of those and the server's own for
-- service_role. Named one by one in place of the earlier grants on every function.
grant execute on function attempt_lock_solicitud(uuid, uuid, integer), auth_tecnico_id(),
  clean_expired_locks(integer), columna_cambiada(jsonb, jsonb, text[]), comision_actual(),
  comparte_solicitud_con(uuid), es_admin_mfa(), es_contador(), es_parte_solicitud(uuid), es_servidor(),
  es_tecnico_habilitado(), nuevo_codigo_verificacion(), obtener_codigo_verificacion(uuid),
  perfil_contraparte(uuid), solicitud_actor(solicitudes), tecnico_contraparte(uuid),
  verificar_codigo_llegada(uuid, uuid, text)
  to authenticated, service_role;

-- A fixed search path for the functions made without one; pgcrypto lives in extensions.
alter function columna_cambiada(jsonb, jsonb, text[]) set search_path = public, extensions, pg_temp;
alter function es_servidor() set search_path = public, extensions, pg_temp;
alter function set_updated_at() set search_path = public, extensions, pg_temp;

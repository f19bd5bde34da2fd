-- What the console's administration of people and settings needs of the database: a blocked or
-- deactivated account loses access at once, verification enables a technician, the commission
-- stays within the bounds the console offers, a wallet is reset through its ledger, a user is
-- deleted in one step, and every change of power or setting made by staff enters the audit chain
-- with the staff member of the session.

-- Access -----------------------------------------------------------------------------------

-- False for a signed-in account that staff blocked or deactivated; a token it still holds
-- keeps its signature until it expires, so the rows themselves refuse it.
create function cuenta_habilitada() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return not exists (select 1 from perfiles where id = auth.uid() and (bloqueado or not activo));
end $$;
revoke execute on function cuenta_habilitada() from public, anon;
grant execute on function cuenta_habilitada() to authenticated, service_role;

-- Every table under row rules refuses such an account, on top of its own policies. His own
-- profile stays readable: the route guard reads it to sign him out.
do $$
declare
  t text;
begin
  for t in
    select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p') and c.relrowsecurity
    order by c.relname
  loop
    if t = 'perfiles' then
      execute 'create policy perfiles_cuenta_habilitada_insert on perfiles as restrictive for insert to authenticated
        with check ((select cuenta_habilitada()))';
      execute 'create policy perfiles_cuenta_habilitada_update on perfiles as restrictive for update to authenticated
        using ((select cuenta_habilitada())) with check ((select cuenta_habilitada()))';
      execute 'create policy perfiles_cuenta_habilitada_delete on perfiles as restrictive for delete to authenticated
        using ((select cuenta_habilitada()))';
    else
      execute format(
        'create policy %I on %I as restrictive for all to authenticated
          using ((select cuenta_habilitada())) with check ((select cuenta_habilitada()))',
        t || '_cuenta_habilitada', t
      );
    end if;
  end loop;
end $$;

-- Blocking or deactivating an account ends its sessions (so no token is refreshed again) and
-- takes its technician off duty.
create function perfiles_acceso_cerrado() returns trigger
language plpgsql security definer set search_path = public, auth, pg_temp as $$
begin
  delete from auth.sessions where user_id = new.id;
  update tecnicos set disponible = false where user_id = new.id and disponible;
  return null;
end $$;
revoke execute on function perfiles_acceso_cerrado() from public, anon, authenticated, service_role;
create trigger perfiles_acceso_cerrado after update of bloqueado, activo on perfiles
  for each row when ((new.bloqueado and not old.bloqueado) or (old.activo and not new.activo))
  execute function perfiles_acceso_cerrado();

-- Verification enables a technician and its removal disables him; losing either, or a block,
-- takes him off duty. Unblocking leaves him off until he goes available himself.
create function tecnicos_estado_staff() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if new.verificado is distinct from old.verificado then
    new.activo := new.verificado;
  end if;
  if (new.bloqueado and not old.bloqueado) or (old.activo and not new.activo) then
    new.disponible := false;
  end if;
  return new;
end $$;
revoke execute on function tecnicos_estado_staff() from public, anon, authenticated, service_role;
create trigger tecnicos_estado_staff before update of verificado, bloqueado, activo on tecnicos
  for each row execute function tecnicos_estado_staff();

-- The commission is a whole percent from 1 to 50, as the console's field offers it.
alter table configuracion add constraint configuracion_comision_rango
  check (clave <> 'comision' or valor ~ '^([1-9]|[1-4][0-9]|50)$');

-- Audit ------------------------------------------------------------------------------------

-- A change staff made straight on a row, entered in the chain in the same transaction. Changes
-- made inside the backend's procedures are theirs to record.
create function auditar_cambio_staff() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  v_old jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) else '{}' end;
  v_new jsonb := to_jsonb(new);
  v_col text;
  v_accion text;
begin
  if es_servidor() or not es_admin_mfa() then
    return null;
  end if;
  if tg_table_name = 'configuracion' then
    perform registrar_auditoria(
      'admin.config_change', 'Config changed: ' || new.clave, 'system', null,
      jsonb_build_object(new.clave, v_old -> 'valor'), jsonb_build_object(new.clave, new.valor),
      jsonb_build_object('config_change', true, 'timestamp', now()), 'critical'
    );
    return null;
  end if;
  foreach v_col in array tg_argv loop
    continue when v_old -> v_col is not distinct from v_new -> v_col;
    v_accion := case tg_table_name
      when 'perfiles' then case v_col
        when 'rol' then 'user_role_changed'
        when 'bloqueado' then case when new.bloqueado then 'user_blocked' else 'user_unblocked' end
        else case when new.activo then 'user_activated' else 'user_deactivated' end
      end
      when 'tecnicos' then case v_col
        when 'verificado' then case when new.verificado then 'technician_verified' else 'technician_unverified' end
        when 'bloqueado' then case when new.bloqueado then 'technician_blocked' else 'technician_unblocked' end
        else case when new.activo then 'technician_activated' else 'technician_deactivated' end
      end
    end;
    perform registrar_auditoria(
      'admin.action', v_accion, case tg_table_name when 'perfiles' then 'user' else 'tecnico' end,
      (v_new ->> 'id'), jsonb_build_object(v_col, v_old -> v_col), jsonb_build_object(v_col, v_new -> v_col),
      jsonb_build_object('admin_action', true, 'timestamp', now()), 'info'
    );
  end loop;
  return null;
end $$;
revoke execute on function auditar_cambio_staff() from public, anon, authenticated, service_role;

create trigger auditar_cambio_staff after update of rol, bloqueado, activo on perfiles
  for each row execute function auditar_cambio_staff('rol', 'bloqueado', 'activo');
create trigger auditar_cambio_staff after update of verificado, bloqueado, activo on tecnicos
  for each row execute function auditar_cambio_staff('verificado', 'bloqueado', 'activo');
create trigger auditar_cambio_staff after insert or update of valor on configuracion
  for each row execute function auditar_cambio_staff();

-- A PayPal connection switched by staff, with who it belongs to and what it was.
create function auditar_conexion_paypal() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if es_servidor() or not es_admin_mfa() then
    return null;
  end if;
  perform registrar_auditoria(
    'admin.action',
    case when new.activo then 'paypal_connection_activated' else 'paypal_connection_deactivated' end,
    'paypal_conexion', new.id::text, null,
    jsonb_build_object(
      'userName', coalesce((select nullif(nombre, '') from perfiles where id = new.user_id), new.paypal_email),
      'previousState', old.activo
    ),
    jsonb_build_object('admin_action', true, 'timestamp', now()), 'info'
  );
  return null;
end $$;
revoke execute on function auditar_conexion_paypal() from public, anon, authenticated, service_role;
create trigger auditar_conexion_paypal after update of activo on paypal_conexiones
  for each row when (old.activo is distinct from new.activo)
  execute function auditar_conexion_paypal();

-- Procedures -------------------------------------------------------------------------------

-- Staff only, with the second factor of the session.
create function exigir_staff() returns void
language plpgsql stable set search_path = public, pg_temp as $$
begin
  if not es_admin_mfa() then
    raise exception 'Verificación de dos factores requerida' using errcode = '42501';
  end if;
end $$;
revoke execute on function exigir_staff() from public, anon;
grant execute on function exigir_staff() to authenticated, service_role;

-- Clears a user's wallet data: the balance goes to 0 by an adjustment in the ledger (the history
-- stays), his notifications go, his saved cards are retired.
create function admin_resetear_wallet(p_user_id uuid) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_saldo numeric;
begin
  perform exigir_staff();
  select wallet_balance into v_saldo from perfiles where id = p_user_id for update;
  if not found then
    raise exception 'Usuario no encontrado' using errcode = 'P0002';
  end if;
  if v_saldo > 0 then
    perform mover_wallet(p_user_id, -v_saldo, 'ajuste_admin', null, 'Reseteo del wallet por administración');
  end if;
  delete from notificaciones where user_id = p_user_id;
  update metodos_pago set activo = false, es_predeterminado = false where user_id = p_user_id and activo;
  perform registrar_auditoria(
    'admin.action', 'user_wallet_reset', 'user', p_user_id::text,
    jsonb_build_object('wallet_balance', v_saldo), jsonb_build_object('wallet_balance', 0),
    jsonb_build_object('admin_action', true, 'timestamp', now()), 'warning'
  );
  return jsonb_build_object('success', true, 'saldo_anterior', v_saldo);
end $$;
revoke execute on function admin_resetear_wallet(uuid) from public, anon;
grant execute on function admin_resetear_wallet(uuid) to authenticated;

-- Deletes a user as the account deletion does, in one transaction with its audit entry: with
-- requests, payments or ledger rows the account is anonymised and those rows stay for the books.
-- Staff cannot delete themselves nor another admin (whose role must be changed first).
create function eliminar_usuario(p_user_id uuid) returns text
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_rol text;
  v_resultado text;
begin
  perform exigir_staff();
  if p_user_id = auth.uid() then
    raise exception 'No puedes eliminar tu propia cuenta' using errcode = 'P0001';
  end if;
  select rol into v_rol from perfiles where id = p_user_id;
  if v_rol = 'admin' then
    raise exception 'No se puede eliminar a un administrador: cambia antes su rol' using errcode = 'P0001';
  end if;
  v_resultado := eliminar_cuenta_propia(p_user_id);
  perform registrar_auditoria(
    'admin.action', 'user_deleted', 'user', p_user_id::text,
    jsonb_build_object('rol', v_rol), jsonb_build_object('resultado', v_resultado),
    jsonb_build_object('admin_action', true, 'timestamp', now()), 'critical'
  );
  return v_resultado;
end $$;
revoke execute on function eliminar_usuario(uuid) from public, anon;
grant execute on function eliminar_usuario(uuid) to authenticated;

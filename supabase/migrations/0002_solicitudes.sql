-- Service requests: the record, its state machine, the technician lock and the arrival code.

create table solicitudes (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  user_id uuid not null references perfiles (id) on delete restrict,
  empresa_id uuid,
  tipo text not null,
  servicio text generated always as (tipo) stored,
  categoria text,
  direccion text,
  ubicacion_lat numeric(9, 6) not null,
  ubicacion_lng numeric(9, 6) not null,
  latitud numeric(9, 6) generated always as (ubicacion_lat) stored,
  longitud numeric(9, 6) generated always as (ubicacion_lng) stored,
  vehiculo_id uuid,
  precio_base numeric(12, 2) not null check (precio_base >= 0),
  precio_final numeric(12, 2) not null check (precio_final >= 0),
  precio_total numeric(12, 2) generated always as (precio_final) stored,
  monto_tecnico numeric(12, 2) not null,
  comision_porcentaje numeric(5, 2),
  comision_app numeric(12, 2),
  metodo_pago text not null default 'efectivo'
    check (metodo_pago in ('efectivo', 'tarjeta', 'wallet', 'combinado', 'paypal', 'factura')),
  wallet_usado numeric(12, 2) not null default 0 check (wallet_usado >= 0),
  tarjeta_cobrar numeric(12, 2) not null default 0 check (tarjeta_cobrar >= 0),
  paypal_order_id text,
  paypal_capture_id text,
  estado text not null default 'pendiente' check (estado in (
    'pendiente', 'asignado', 'aceptado', 'en_camino', 'en_proceso', 'completado', 'cancelado',
    'finalizado', 'pagada', 'disputa'
  )),
  estado_grupo text generated always as (
    case when estado in ('completado', 'finalizado', 'pagada') then 'completado' else estado end
  ) stored,
  tecnico_id uuid constraint solicitudes_tecnico_id_fkey references tecnicos (id) on delete restrict,
  intentos smallint not null default 0 check (intentos between 0 and 3),
  -- The technician who gave the request back last; no foreign key, so the technician embed
  -- stays unambiguous.
  devuelto_por uuid,
  locked_by uuid,
  locked_at timestamptz,
  asignada_at timestamptz,
  fecha_asignacion timestamptz generated always as (coalesce(asignada_at, aceptado_at)) stored,
  distancia_km numeric(8, 2),
  aceptado_at timestamptz,
  en_camino_at timestamptz,
  iniciado_at timestamptz,
  completado_at timestamptz,
  -- Kept empty: the code lives in solicitudes_codigos, out of the technician's reads and feeds.
  codigo_verificacion text check (codigo_verificacion ~ '^[1-9][0-9]{3}$'),
  verificado_at timestamptz,
  verificado_por uuid,
  pago_confirmado boolean,
  pago_efectivo_recibido numeric(12, 2),
  pago_cambio numeric(12, 2) default 0,
  pago_notas text,
  foto_evidencia_url text,
  cambio_a_wallet boolean not null default false,
  cambio_acreditado numeric(12, 2),
  cliente_no_pago boolean not null default false,
  cancelado_por text check (cancelado_por in ('tecnico', 'cliente', 'admin', 'sistema')),
  cancelado_at timestamptz,
  penalidad_cancelacion numeric(12, 2) not null default 0,
  calificado_por_cliente boolean not null default false,
  rating_tecnico smallint check (rating_tecnico between 1 and 5),
  calificado_por_tecnico boolean not null default false,
  rating_cliente smallint check (rating_cliente between 1 and 5),
  propina numeric(12, 2) check (propina >= 0),
  pago_tecnico_procesado boolean not null default false,
  fecha_pago_tecnico timestamptz,
  reembolso_procesado boolean,
  reembolso_monto numeric(12, 2),
  reembolso_fecha timestamptz,
  check (wallet_usado + tarjeta_cobrar <= precio_final)
);
create index solicitudes_user_idx on solicitudes (user_id, created_at desc);
create index solicitudes_tecnico_idx on solicitudes (tecnico_id, estado);
create index solicitudes_empresa_idx on solicitudes (empresa_id, created_at desc);
create index solicitudes_pendientes_idx on solicitudes (ubicacion_lat, ubicacion_lng) where estado = 'pendiente';
create unique index solicitudes_paypal_order_key on solicitudes (paypal_order_id) where paypal_order_id is not null;
create unique index solicitudes_paypal_capture_key on solicitudes (paypal_capture_id) where paypal_capture_id is not null;
-- One active request per customer ("Ya tienes una solicitud activa"), also across tabs.
create unique index solicitudes_una_activa_key on solicitudes (user_id)
  where empresa_id is null and estado in ('pendiente', 'asignado', 'aceptado', 'en_camino', 'en_proceso');

create table solicitudes_codigos (
  solicitud_id uuid primary key references solicitudes (id) on delete cascade,
  codigo text not null check (codigo ~ '^[1-9][0-9]{3}$'),
  intentos_fallidos smallint not null default 0,
  created_at timestamptz not null default now()
);

-- Policy functions ------------------------------------------------------------------------

create function es_parte_solicitud(p_solicitud_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from solicitudes
    where id = p_solicitud_id and (user_id = auth.uid() or tecnico_id = auth_tecnico_id())
  )
$$;

-- The caller and the given user are the two sides of a request that is active or ended in the
-- last 24 hours; a technician who gave the request back still counts until another takes it.
create function comparte_solicitud_con(p_user_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from solicitudes s
    where (s.estado in ('pendiente', 'asignado', 'aceptado', 'en_camino', 'en_proceso')
        or s.updated_at > now() - interval '24 hours')
      and (
        (s.user_id = auth.uid() and s.tecnico_id = (select t.id from tecnicos t where t.user_id = p_user_id))
        or (s.user_id = p_user_id and (
          s.tecnico_id = auth_tecnico_id()
          or (s.tecnico_id is null and s.devuelto_por = auth_tecnico_id())
        ))
      )
  )
$$;

-- What the other side of a request may see of a profile; the row itself stays owner-only.
create function perfil_contraparte(p_user_id uuid)
returns table (id uuid, nombre text, email text, foto_url text, rating numeric)
language sql stable security definer set search_path = public, pg_temp as $$
  select p.id, p.nombre, p.email, p.foto_url, p.rating
  from perfiles p
  where p.id = p_user_id and (p.id = auth.uid() or comparte_solicitud_con(p_user_id))
$$;

-- What a customer may see of the technician serving him; the position only while it is active.
create function tecnico_contraparte(p_tecnico_id uuid)
returns table (
  id uuid, user_id uuid, nombre text, telefono text, foto_url text, rating numeric,
  total_servicios integer, ubicacion_lat numeric, ubicacion_lng numeric, ultima_ubicacion timestamptz
)
language sql stable security definer set search_path = public, pg_temp as $$
  with servicio as (
    select bool_or(s.estado in ('asignado', 'aceptado', 'en_camino', 'en_proceso')) as activo
    from solicitudes s
    where s.tecnico_id = p_tecnico_id and s.user_id = auth.uid()
      and (s.estado in ('asignado', 'aceptado', 'en_camino', 'en_proceso')
        or s.updated_at > now() - interval '24 hours')
  )
  select t.id, t.user_id, t.nombre, t.telefono, t.foto_url, t.rating, t.total_servicios,
    case when v.activo then t.ubicacion_lat end,
    case when v.activo then t.ubicacion_lng end,
    case when v.activo then t.ultima_ubicacion end
  from tecnicos t, servicio v
  where t.id = p_tecnico_id and (t.user_id = auth.uid() or v.activo is not null)
$$;

-- Who is changing a request, judged on the stored row: 'servidor', 'admin', 'tecnico' (the
-- assigned technician or the holder of the lock on a pending request) or 'cliente'.
create function solicitud_actor(s solicitudes) returns text
language sql stable set search_path = public, pg_temp as $$
  select case
    when es_servidor() then 'servidor'
    when es_admin_mfa() then 'admin'
    when s.tecnico_id is not null and s.tecnico_id = auth_tecnico_id() then 'tecnico'
    when s.estado = 'pendiente' and s.tecnico_id is null and s.locked_by = auth_tecnico_id() then 'tecnico'
    when s.user_id = auth.uid() then 'cliente'
  end
$$;

-- Guards ----------------------------------------------------------------------------------

create function solicitudes_alta() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  v_comision numeric := comision_actual();
begin
  if not es_servidor() then
    if new.user_id is distinct from auth.uid() then
      raise exception 'Solo puedes crear solicitudes propias' using errcode = '42501';
    end if;
    if new.empresa_id is not null then
      raise exception 'Solicitud de empresa no permitida' using errcode = '42501';
    end if;
    -- PayPal-paid requests are created by the server after it has verified the capture.
    if new.metodo_pago = 'paypal' or new.paypal_order_id is not null or new.paypal_capture_id is not null then
      raise exception 'Las solicitudes pagadas con PayPal las crea el servidor' using errcode = '42501';
    end if;
    new.estado := 'pendiente';
    new.created_at := now();
    new.updated_at := now();
    new.tecnico_id := null;
    new.intentos := 0;
    new.devuelto_por := null;
    new.locked_by := null;
    new.locked_at := null;
    new.asignada_at := null;
    new.distancia_km := null;
    new.aceptado_at := null;
    new.en_camino_at := null;
    new.iniciado_at := null;
    new.completado_at := null;
    new.codigo_verificacion := null;
    new.verificado_at := null;
    new.verificado_por := null;
    new.pago_confirmado := null;
    new.pago_efectivo_recibido := null;
    new.pago_cambio := 0;
    new.pago_notas := null;
    new.foto_evidencia_url := null;
    new.cambio_a_wallet := false;
    new.cambio_acreditado := null;
    new.cliente_no_pago := false;
    new.cancelado_por := null;
    new.cancelado_at := null;
    new.penalidad_cancelacion := 0;
    new.calificado_por_cliente := false;
    new.rating_tecnico := null;
    new.calificado_por_tecnico := false;
    new.rating_cliente := null;
    new.propina := null;
    new.pago_tecnico_procesado := false;
    new.fecha_pago_tecnico := null;
    new.reembolso_procesado := null;
    new.reembolso_monto := null;
    new.reembolso_fecha := null;
    new.monto_tecnico := null;
  end if;
  -- The technician's share always follows the configured commission.
  if new.monto_tecnico is null then
    new.monto_tecnico := round(new.precio_final * (1 - v_comision / 100), 2);
    new.comision_porcentaje := v_comision;
    new.comision_app := new.precio_final - new.monto_tecnico;
  end if;
  return new;
end $$;

-- Per actor, the columns an update may touch and the values the backend fills itself.
create function solicitudes_columnas() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  v_actor text := solicitud_actor(old);
  v_yo uuid := auth_tecnico_id();
  v_col text;
  v_permitidas text[] := array[
    'estado', 'updated_at', 'servicio', 'latitud', 'longitud', 'precio_total', 'estado_grupo',
    'fecha_asignacion'
  ];
  v_entra boolean := new.estado is distinct from old.estado;
begin
  if v_actor = 'servidor' then
    return new;
  elsif v_actor is null then
    raise exception 'No autorizado' using errcode = '42501';
  end if;

  if v_actor = 'admin' then
    v_permitidas := v_permitidas || array[
      'tecnico_id', 'asignada_at', 'aceptado_at', 'en_camino_at', 'iniciado_at', 'completado_at',
      'cancelado_at', 'cancelado_por', 'pago_tecnico_procesado', 'fecha_pago_tecnico',
      'reembolso_procesado', 'reembolso_monto', 'reembolso_fecha'
    ];
    if v_entra and new.estado = 'cancelado' then
      new.cancelado_por := 'admin';
    end if;

  elsif v_actor = 'tecnico' and old.tecnico_id is null then
    -- Holder of the lock on a pending request: accept it, or let the lock go.
    if v_entra and new.estado = 'aceptado' then
      if new.tecnico_id is distinct from v_yo or not es_tecnico_habilitado() then
        raise exception 'Solo el técnico que tiene el bloqueo puede aceptar' using errcode = '42501';
      end if;
      v_permitidas := v_permitidas || 'tecnico_id'::text;
    elsif not v_entra and new.locked_by is null then
      new.locked_at := null;
      v_permitidas := v_permitidas || array['locked_by', 'locked_at'];
    end if;

  elsif v_actor = 'tecnico' then
    if v_entra and old.estado in ('aceptado', 'en_camino', 'en_proceso')
      and new.estado in ('pendiente', 'cancelado') then
      -- Give-back: the count decides; the third one cancels the request.
      new.intentos := old.intentos + 1;
      new.devuelto_por := old.tecnico_id;
      new.tecnico_id := null;
      if new.intentos >= 3 then
        new.estado := 'cancelado';
        new.cancelado_por := 'tecnico';
      else
        new.estado := 'pendiente';
        new.locked_by := null;
        new.locked_at := null;
        new.aceptado_at := null;
        new.cancelado_por := null;
        new.cancelado_at := null;
      end if;
      v_permitidas := v_permitidas || array[
        'intentos', 'devuelto_por', 'tecnico_id', 'locked_by', 'locked_at', 'aceptado_at', 'cancelado_por'
      ];
    elsif v_entra and new.estado = 'completado' and old.metodo_pago = 'efectivo' then
      -- Cash settlement; the change is derived from the stored price.
      v_permitidas := v_permitidas || array[
        'pago_confirmado', 'pago_efectivo_recibido', 'pago_cambio', 'pago_notas',
        'foto_evidencia_url', 'cambio_a_wallet', 'cambio_acreditado', 'cliente_no_pago'
      ];
      if new.cliente_no_pago then
        new.pago_confirmado := false;
        new.pago_cambio := 0;
      else
        new.pago_cambio := greatest(coalesce(new.pago_efectivo_recibido, 0) - old.precio_final, 0);
      end if;
      new.cambio_a_wallet := coalesce(new.cambio_a_wallet, false) and new.pago_cambio > 0;
      new.cambio_acreditado := case when new.cambio_a_wallet then new.pago_cambio end;
    end if;

  else
    -- The customer may only cancel; leaving an accepted request costs 15 %.
    if v_entra and new.estado = 'cancelado' then
      new.cancelado_por := 'cliente';
      new.penalidad_cancelacion := case when old.estado in ('aceptado', 'en_camino')
        then round(old.precio_final * 0.15, 2) else 0 end;
      v_permitidas := v_permitidas || array['cancelado_por', 'penalidad_cancelacion'];
    end if;
  end if;

  -- Times of the lifecycle come from the server clock.
  if v_entra then
    case new.estado
      when 'asignado' then new.asignada_at := now(); v_permitidas := v_permitidas || 'asignada_at'::text;
      when 'aceptado' then new.aceptado_at := now(); v_permitidas := v_permitidas || 'aceptado_at'::text;
      when 'en_camino' then new.en_camino_at := now(); v_permitidas := v_permitidas || 'en_camino_at'::text;
      when 'en_proceso' then new.iniciado_at := now(); v_permitidas := v_permitidas || 'iniciado_at'::text;
      when 'completado' then new.completado_at := now(); v_permitidas := v_permitidas || 'completado_at'::text;
      when 'cancelado' then new.cancelado_at := now(); v_permitidas := v_permitidas || 'cancelado_at'::text;
      else null;
    end case;
  end if;

  v_col := columna_cambiada(to_jsonb(old), to_jsonb(new), v_permitidas);
  if v_col is not null then
    raise exception 'No puedes modificar la columna %', v_col using errcode = '42501';
  end if;
  return new;
end $$;

create function solicitudes_transicion() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  v_actor text := solicitud_actor(old);
  v_de text := old.estado;
  v_a text := new.estado;
  v_ok boolean;
begin
  if v_actor = 'servidor' then
    return new;
  end if;
  -- Money has moved once a request has ended: only the server may reopen it.
  v_ok := v_de not in ('completado', 'cancelado', 'finalizado', 'pagada') and case v_actor
    when 'admin' then true
    when 'cliente' then v_de in ('pendiente', 'asignado', 'aceptado', 'en_camino') and v_a = 'cancelado'
    when 'tecnico' then
      (v_de in ('pendiente', 'asignado') and v_a = 'aceptado')
      or (v_de = 'aceptado' and v_a = 'en_camino')
      or (v_de = 'en_proceso' and v_a = 'completado')
      or (v_de in ('aceptado', 'en_camino') and v_a = 'completado' and old.metodo_pago = 'efectivo')
      or (v_de in ('aceptado', 'en_camino', 'en_proceso') and v_a in ('pendiente', 'cancelado'))
    else false
  end;
  if not v_ok then
    raise exception 'Transición de estado inválida: % -> %', v_de, v_a using errcode = '23514';
  end if;
  return new;
end $$;

-- Entering en_camino makes a fresh arrival code: uniform over 1000..9999 from a strong source,
-- two random bytes with rejection above the largest multiple of 9000.
create function nuevo_codigo_verificacion() returns text
language plpgsql volatile set search_path = public, extensions, pg_temp as $$
declare
  v integer;
begin
  loop
    v := ('x' || encode(gen_random_bytes(2), 'hex'))::bit(16)::integer;
    exit when v < 63000;
  end loop;
  return (1000 + v % 9000)::text;
end $$;

create function solicitudes_codigo_en_camino() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into solicitudes_codigos (solicitud_id, codigo)
  values (new.id, nuevo_codigo_verificacion())
  on conflict (solicitud_id) do update
    set codigo = excluded.codigo, intentos_fallidos = 0, created_at = now();
  return null;
end $$;

-- A completed service counts once for its technician, whoever wrote the completion; an unpaid
-- cash service counts nothing.
create function solicitudes_completado() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update tecnicos
  set total_servicios = total_servicios + 1, total_ganado = total_ganado + new.monto_tecnico
  where id = new.tecnico_id;
  return null;
end $$;

create trigger solicitudes_alta before insert on solicitudes
  for each row execute function solicitudes_alta();
create trigger set_updated_at before update on solicitudes
  for each row execute function set_updated_at();
create trigger solicitudes_columnas before update on solicitudes
  for each row execute function solicitudes_columnas();
create trigger solicitudes_transicion before update on solicitudes
  for each row when (old.estado is distinct from new.estado) execute function solicitudes_transicion();
create trigger solicitudes_codigo_en_camino after update on solicitudes
  for each row when (new.estado = 'en_camino' and old.estado is distinct from 'en_camino')
  execute function solicitudes_codigo_en_camino();
create trigger solicitudes_completado after update on solicitudes
  for each row when (new.estado = 'completado' and old.estado is distinct from 'completado' and not new.cliente_no_pago)
  execute function solicitudes_completado();

-- Procedures ------------------------------------------------------------------------------

create function attempt_lock_solicitud(p_solicitud_id uuid, p_tecnico_id uuid, p_lock_expiration_seconds integer)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_yo uuid := auth_tecnico_id();
  v_segundos integer := least(greatest(coalesce(p_lock_expiration_seconds, 90), 30), 300);
  s solicitudes;
  v_renovado boolean;
  v_edad integer;
begin
  if v_yo is null or p_tecnico_id is distinct from v_yo then
    return jsonb_build_object('success', false, 'reason', 'No autorizado', 'error_code', 'NOT_ALLOWED');
  end if;
  if not es_tecnico_habilitado() then
    return jsonb_build_object('success', false, 'reason', 'Tu cuenta de técnico no está habilitada',
      'error_code', 'NOT_ALLOWED');
  end if;
  select * into s from solicitudes where id = p_solicitud_id for update;
  if not found then
    return jsonb_build_object('success', false, 'reason', 'Solicitud no encontrada', 'error_code', 'NOT_FOUND');
  end if;
  if s.estado <> 'pendiente' then
    return jsonb_build_object('success', false, 'reason', 'Solicitud ya fue ' || s.estado,
      'error_code', 'NOT_PENDING');
  end if;
  if s.tecnico_id is not null then
    return jsonb_build_object('success', false, 'reason', 'Solicitud ya tiene técnico asignado',
      'error_code', 'ASSIGNED');
  end if;
  v_renovado := s.locked_by = v_yo;
  if s.locked_by is not null and not v_renovado and s.locked_at > now() - make_interval(secs => v_segundos) then
    v_edad := floor(extract(epoch from now() - s.locked_at));
    return jsonb_build_object('success', false,
      'reason', 'Otro técnico está intentando aceptar (hace ' || v_edad || 's)', 'error_code', 'LOCKED');
  end if;
  update solicitudes set locked_by = v_yo, locked_at = now() where id = p_solicitud_id returning * into s;
  return jsonb_build_object('success', true, 'solicitud', to_jsonb(s), 'renewed', coalesce(v_renovado, false));
end $$;

-- At least 90 s, so no caller can clear the locks that are still live.
create function clean_expired_locks(expiration_seconds integer) returns integer
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_segundos integer := greatest(coalesce(expiration_seconds, 90), 90);
  v_n integer;
begin
  if not (es_tecnico_habilitado() or auth.role() is distinct from 'authenticated') then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  update solicitudes set locked_by = null, locked_at = null
  where estado = 'pendiente' and tecnico_id is null and locked_by is not null
    and locked_at < now() - make_interval(secs => v_segundos);
  get diagnostics v_n = row_count;
  return v_n;
end $$;

create function verificar_codigo_llegada(p_solicitud_id uuid, p_tecnico_id uuid, p_codigo text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_yo uuid := auth_tecnico_id();
  s solicitudes;
  c solicitudes_codigos;
begin
  if v_yo is null or p_tecnico_id is distinct from v_yo then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  select * into s from solicitudes where id = p_solicitud_id for update;
  if not found or s.tecnico_id is distinct from v_yo or s.estado <> 'en_camino' then
    return jsonb_build_object('resultado', 'estado_cambiado');
  end if;
  select * into c from solicitudes_codigos where solicitud_id = p_solicitud_id for update;
  -- Five wrong codes end the guessing until the request sets off again.
  if not found or c.intentos_fallidos >= 5 then
    return jsonb_build_object('resultado', 'codigo_incorrecto', 'intentos_restantes', 0);
  end if;
  if p_codigo is distinct from c.codigo then
    update solicitudes_codigos set intentos_fallidos = intentos_fallidos + 1 where solicitud_id = p_solicitud_id;
    return jsonb_build_object('resultado', 'codigo_incorrecto', 'intentos_restantes', 4 - c.intentos_fallidos);
  end if;
  update solicitudes
  set estado = 'en_proceso', verificado_at = now(), verificado_por = v_yo, iniciado_at = now()
  where id = p_solicitud_id;
  return jsonb_build_object('resultado', 'iniciado');
end $$;

create function obtener_codigo_verificacion(p_solicitud_id uuid) returns text
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  s solicitudes;
begin
  select * into s from solicitudes where id = p_solicitud_id;
  if not found or s.user_id is distinct from auth.uid() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  if s.estado <> 'en_camino' then
    return null;
  end if;
  return (select codigo from solicitudes_codigos where solicitud_id = p_solicitud_id);
end $$;

-- Row-level security ----------------------------------------------------------------------

alter table solicitudes enable row level security;
revoke delete on solicitudes from anon, authenticated;
create policy solicitudes_select_cliente on solicitudes for select to authenticated
  using (user_id = auth.uid());
create policy solicitudes_select_tecnico on solicitudes for select to authenticated
  using (tecnico_id = auth_tecnico_id());
-- Offers for enabled technicians, and the request a technician has just given back.
create policy solicitudes_select_ofertas on solicitudes for select to authenticated
  using (estado = 'pendiente' and tecnico_id is null and es_tecnico_habilitado());
create policy solicitudes_select_devuelta on solicitudes for select to authenticated
  using (tecnico_id is null and devuelto_por = auth_tecnico_id());
create policy solicitudes_select_staff on solicitudes for select to authenticated
  using (es_admin_mfa() or es_contador());
create policy solicitudes_insert_cliente on solicitudes for insert to authenticated
  with check (user_id = auth.uid());
create policy solicitudes_update_cliente on solicitudes for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy solicitudes_update_tecnico on solicitudes for update to authenticated
  using (
    tecnico_id = auth_tecnico_id()
    or (estado = 'pendiente' and tecnico_id is null and locked_by = auth_tecnico_id())
  )
  with check (tecnico_id is null or tecnico_id = auth_tecnico_id());
create policy solicitudes_update_admin on solicitudes for update to authenticated
  using (es_admin_mfa()) with check (es_admin_mfa());

alter table solicitudes_codigos enable row level security;
revoke insert, update, delete on solicitudes_codigos from anon, authenticated;
create policy solicitudes_codigos_select_cliente on solicitudes_codigos for select to authenticated
  using (exists (select 1 from solicitudes s where s.id = solicitud_id and s.user_id = auth.uid()));
create policy solicitudes_codigos_select_admin on solicitudes_codigos for select to authenticated
  using (es_admin_mfa());

revoke truncate, references, trigger on solicitudes, solicitudes_codigos from anon, authenticated;
revoke execute on all functions in schema public from public, anon;
grant execute on all functions in schema public to authenticated, service_role;

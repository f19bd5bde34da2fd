-- Fraud alerts and failed attempts: raised by the server side, read and closed by staff. A
-- closing, a block and an unblock are one transaction each, written to the audit chain with the
-- acting staff member taken from the session.

create table alertas_fraude (
  id uuid primary key default gen_random_uuid(),
  tipo text not null check (tipo <> ''),
  -- The fraud tab reads severidad/estado/resuelto_at, the finance dashboard nivel/resuelta/resuelta_at:
  -- both spellings are stored and kept equal by alertas_fraude_sync.
  severidad text check (severidad in ('baja', 'media', 'alta', 'critica')),
  nivel text check (nivel in ('bajo', 'medio', 'alto', 'critico')),
  descripcion text,
  datos jsonb,
  user_id uuid references perfiles (id) on delete set null,
  estado text not null default 'activa' check (estado in ('activa', 'resuelta', 'descartada')),
  resuelto_at timestamptz,
  resuelto_por uuid,
  accion_tomada text check (accion_tomada in ('usuario_bloqueado')),
  resuelta boolean not null default false,
  resuelta_at timestamptz,
  created_at timestamptz not null default now(),
  check ((estado = 'activa') = (resuelto_at is null))
);
create index alertas_fraude_recientes_idx on alertas_fraude (created_at desc);
create index alertas_fraude_activas_idx on alertas_fraude (severidad) where resuelto_at is null;

create function nivel_de_severidad(p text) returns text
language sql immutable set search_path = public, pg_temp as $$
  select case p when 'baja' then 'bajo' when 'media' then 'medio' when 'alta' then 'alto' when 'critica' then 'critico' end
$$;

create function severidad_de_nivel(p text) returns text
language sql immutable set search_path = public, pg_temp as $$
  select case p when 'bajo' then 'baja' when 'medio' then 'media' when 'alto' then 'alta' when 'critico' then 'critica' end
$$;

create function alertas_fraude_sync() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if tg_op = 'UPDATE' and new.nivel is distinct from old.nivel and new.severidad is not distinct from old.severidad then
    new.severidad := severidad_de_nivel(new.nivel);
  end if;
  new.severidad := coalesce(new.severidad, severidad_de_nivel(new.nivel), 'media');
  new.nivel := nivel_de_severidad(new.severidad);
  -- A writer of the other spelling closes an alert by setting resuelta.
  if new.resuelta and new.resuelto_at is null then
    new.resuelto_at := coalesce(new.resuelta_at, now());
    new.resuelto_por := coalesce(new.resuelto_por, auth.uid());
  end if;
  if new.resuelto_at is not null and new.estado = 'activa' then
    new.estado := 'resuelta';
  end if;
  new.resuelta := new.resuelto_at is not null;
  new.resuelta_at := new.resuelto_at;
  return new;
end $$;

create trigger alertas_fraude_sync before insert or update on alertas_fraude
  for each row execute function alertas_fraude_sync();

create table intentos_fallidos (
  id uuid primary key default gen_random_uuid(),
  tipo text not null default 'login',
  email text,
  user_id uuid references perfiles (id) on delete set null,
  ip text,
  created_at timestamptz not null default now()
);
create index intentos_fallidos_recientes_idx on intentos_fallidos (created_at desc);

-- The blocked list reads every profile blocked or under a timed security block.
create index perfiles_bloqueados_idx on perfiles (updated_at desc) where bloqueado or security_blocked_until is not null;

-- Access: staff read; the server writes; staff close and block only through the procedures below.
alter table alertas_fraude enable row level security;
alter table intentos_fallidos enable row level security;
revoke all on alertas_fraude, intentos_fallidos from public, anon, authenticated;
grant select on alertas_fraude, intentos_fallidos to authenticated;
grant all on alertas_fraude, intentos_fallidos to service_role;
create policy alertas_fraude_select_admin on alertas_fraude for select to authenticated
  using ((select es_admin_mfa()));
create policy intentos_fallidos_select_admin on intentos_fallidos for select to authenticated
  using ((select es_admin_mfa()));

-- Closes an active alert as discarded or resolved; "bloquear" also blocks the user behind it,
-- takes him off duty as a technician and ends his sessions, so the block holds at his next
-- request and not only at the page's next check. An alert already closed stays as it is.
create function resolver_alerta_fraude(p_alerta_id uuid, p_accion text) returns alertas_fraude
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  a alertas_fraude;
  v_bloqueado boolean := false;
begin
  perform exigir_staff();
  if p_accion is null or p_accion not in ('descartar', 'resolver', 'bloquear') then
    raise exception 'Acción no válida: %', p_accion using errcode = '22023';
  end if;
  select * into a from alertas_fraude where id = p_alerta_id for update;
  if not found then
    raise exception 'Alerta no encontrada' using errcode = 'P0002';
  end if;
  if a.resuelto_at is not null then
    raise exception 'La alerta ya está cerrada' using errcode = 'P0001';
  end if;
  if p_accion = 'bloquear' and a.user_id is not null then
    if a.user_id = auth.uid() then
      raise exception 'No puedes bloquear tu propia cuenta' using errcode = '42501';
    end if;
    update perfiles
    set bloqueado = true,
      motivo_bloqueo = 'Alerta de fraude: ' || a.tipo || ' - ' || left(coalesce(a.descripcion, ''), 100)
    where id = a.user_id;
    v_bloqueado := true;
  end if;
  update alertas_fraude
  set estado = case p_accion when 'descartar' then 'descartada' else 'resuelta' end,
    resuelto_at = now(),
    resuelto_por = auth.uid(),
    accion_tomada = case when v_bloqueado then 'usuario_bloqueado' end
  where id = p_alerta_id
  returning * into a;
  perform registrar_auditoria(
    'admin.action',
    case when v_bloqueado then 'fraud_alert_user_blocked' else 'fraud_alert_' || a.estado end,
    'alerta_fraude', a.id::text,
    jsonb_build_object('estado', 'activa'),
    jsonb_build_object('estado', a.estado, 'accion_tomada', a.accion_tomada),
    jsonb_build_object('tipo', a.tipo, 'severidad', a.severidad, 'user_id', a.user_id),
    case when v_bloqueado then 'warning' else 'info' end
  );
  return a;
end $$;

-- Lifts a block and a timed security block from a profile.
create function desbloquear_usuario(p_user_id uuid) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  p perfiles;
begin
  perform exigir_staff();
  select * into p from perfiles where id = p_user_id for update;
  if not found then
    raise exception 'Usuario no encontrado' using errcode = 'P0002';
  end if;
  update perfiles set bloqueado = false, motivo_bloqueo = null, security_blocked_until = null where id = p_user_id;
  perform registrar_auditoria(
    'admin.action', 'user_unblocked', 'perfil', p_user_id::text,
    jsonb_build_object('bloqueado', p.bloqueado, 'motivo_bloqueo', p.motivo_bloqueo, 'security_blocked_until', p.security_blocked_until),
    jsonb_build_object('bloqueado', false),
    null, 'info'
  );
  return jsonb_build_object('id', p_user_id, 'bloqueado', false);
end $$;

-- The fraud tab's four figures over all rows (its lists hold only the newest alerts and attempts).
create function cifras_fraude() returns jsonb
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
begin
  perform exigir_staff();
  return jsonb_build_object(
    'activas', (select count(*) from alertas_fraude where resuelto_at is null),
    'criticas', (select count(*) from alertas_fraude where resuelto_at is null and severidad = 'critica'),
    'intentos_24h', (select count(*) from intentos_fallidos where created_at >= now() - interval '24 hours'),
    'bloqueados', (select count(*) from perfiles where bloqueado or security_blocked_until is not null)
  );
end $$;

revoke execute on function nivel_de_severidad(text), severidad_de_nivel(text), alertas_fraude_sync(),
  resolver_alerta_fraude(uuid, text), desbloquear_usuario(uuid), cifras_fraude()
  from public, anon;
revoke execute on function alertas_fraude_sync() from authenticated, service_role;
grant execute on function nivel_de_severidad(text), severidad_de_nivel(text),
  resolver_alerta_fraude(uuid, text), desbloquear_usuario(uuid), cifras_fraude()
  to authenticated, service_role;

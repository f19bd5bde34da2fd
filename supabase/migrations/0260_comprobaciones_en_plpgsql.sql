-- The checks that row rules, guards and procedures ask for on nearly every statement, as PL/pgSQL:
-- a SQL function that cannot be inlined (these carry a fixed search_path) is planned again in every
-- statement that calls it, while PL/pgSQL keeps its plans for the session. Same bodies and answers
-- (the first row, as before); owners, grants and settings are kept by the replacement.

create or replace function auth_empresa_id()
returns uuid
language plpgsql stable security definer set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select id from empresas where user_id = auth.uid()
    limit 1
  );
end
$function$;

create or replace function auth_tecnico_id()
returns uuid
language plpgsql stable security definer set search_path = public, pg_temp
as $function$
begin
  return (
    select id from tecnicos where user_id = auth.uid()
    limit 1
  );
end
$function$;

create or replace function bloqueado_por_deuda(p_user_id uuid)
returns boolean
language plpgsql stable security definer set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select deuda_comision_pendiente(p_user_id) >= limite_deuda_comision()
    limit 1
  );
end
$function$;

create or replace function codigo_verificado(p_email text, p_purpose text, p_ventana interval)
returns uuid
language plpgsql stable security definer set search_path = public, pg_temp
as $function$
begin
  return (
    select c.user_id from codigos_email c
    where c.email = p_email and c.purpose = p_purpose and c.verified_at > now() - p_ventana
    order by c.verified_at desc limit 1
  );
end
$function$;

create or replace function columna_cambiada(p_old jsonb, p_new jsonb, p_permitidas text[])
returns text
language plpgsql immutable set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select n.key
    from jsonb_each(p_new) n
    where n.key <> all (p_permitidas) and n.value is distinct from p_old -> n.key
    order by n.key
    limit 1
  );
end
$function$;

create or replace function comision_actual()
returns numeric
language plpgsql stable security definer set search_path = public, pg_temp
as $function$
begin
  return (
    select case when v between 1 and 99 then v else 25 end
    from (
      select (select substring(valor from '^\s*([0-9]{1,6})')::numeric from configuracion where clave = 'comision') as v
    ) c
    limit 1
  );
end
$function$;

create or replace function comparte_solicitud_con(p_user_id uuid)
returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $function$
begin
  return (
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
    limit 1
  );
end
$function$;

create or replace function deuda_comision_pendiente(p_user_id uuid)
returns numeric
language plpgsql stable security definer set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select coalesce(sum(monto), 0) from cargos_tecnico_virtual where user_id = p_user_id and estado = 'pendiente'
    limit 1
  );
end
$function$;

create or replace function es_admin_mfa()
returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $function$
begin
  return (
    select exists (
      select 1
      from perfiles p
      join admin_mfa_sesiones m on m.user_id = p.id
      where p.id = auth.uid()
        and p.rol = 'admin' and p.activo is not false and p.bloqueado is not true
        and m.session_id = nullif(auth.jwt() ->> 'session_id', '')::uuid
        and m.expires_at > now()
    )
    limit 1
  );
end
$function$;

create or replace function es_avatar_propio(p_name text)
returns boolean
language plpgsql stable set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select starts_with(p_name, 'avatars/' || auth.uid()::text || '-')
      or coalesce(starts_with(p_name, 'avatars/' || auth_tecnico_id()::text || '-'), false)
    limit 1
  );
end
$function$;

create or replace function es_contador()
returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $function$
begin
  return (
    select exists (
      select 1
      from perfiles p
      join accountant_profiles a on a.user_id = p.id
      where p.id = auth.uid()
        and p.rol = 'accountant_readonly' and p.activo is not false and p.bloqueado is not true
        and a.status = 'active'
    )
    limit 1
  );
end
$function$;

create or replace function es_evidencia_propia(p_name text)
returns boolean
language plpgsql stable security definer set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select exists (
      select 1 from solicitudes
      where id = solicitud_de_evidencia(p_name) and tecnico_id = auth_tecnico_id()
        and estado in ('aceptado', 'en_camino', 'en_proceso')
    )
    limit 1
  );
end
$function$;

create or replace function es_parte_solicitud(p_solicitud_id uuid)
returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $function$
begin
  return (
    select exists (
      select 1 from solicitudes
      where id = p_solicitud_id and (user_id = auth.uid() or tecnico_id = auth_tecnico_id())
    )
    limit 1
  );
end
$function$;

create or replace function es_servidor()
returns boolean
language plpgsql stable set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select current_user not in ('anon', 'authenticated')
    limit 1
  );
end
$function$;

create or replace function es_tecnico_habilitado()
returns boolean
language plpgsql stable security definer set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select exists (
      select 1 from tecnicos t
      where t.user_id = auth.uid() and t.verificado and not t.bloqueado
        and (select coalesce(sum(c.monto), 0) from cargos_tecnico_virtual c
             where c.user_id = t.user_id and c.estado = 'pendiente') < limite_deuda_comision()
    )
    limit 1
  );
end
$function$;

create or replace function eventos_limite_otp(p_identifier text, p_ventana interval)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $function$
begin
  return (
    select jsonb_build_object(
      'ahora', now(),
      'eventos', coalesce((
        select jsonb_agg(jsonb_build_object('accion', e.accion, 'origen', e.origen, 'at', e.created_at)
          order by e.created_at desc)
        from (
          select r.accion, r.origen, r.created_at,
            row_number() over (partition by r.accion, r.origen order by r.created_at desc) as n
          from rate_limits r
          where r.identifier = p_identifier and r.created_at > now() - p_ventana
        ) e
        where e.n <= 100
      ), '[]'::jsonb)
    )
    limit 1
  );
end
$function$;

create or replace function limite_cambio_efectivo()
returns numeric
language plpgsql immutable set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select 2000::numeric
    limit 1
  );
end
$function$;

create or replace function limite_deuda_comision()
returns numeric
language plpgsql immutable set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select 2000::numeric
    limit 1
  );
end
$function$;

create or replace function llamada_servidor()
returns boolean
language plpgsql stable set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select auth.role() is distinct from 'authenticated'
    limit 1
  );
end
$function$;

create or replace function nombre_servicio(p_tipo text)
returns text
language plpgsql stable security definer set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select coalesce((select nombre_display from tipos_servicio where nombre = p_tipo), p_tipo)
    limit 1
  );
end
$function$;

create or replace function solicitud_actor(s solicitudes)
returns text
language plpgsql stable set search_path = public, pg_temp
as $function$
begin
  return (
    select case
      when es_servidor() then 'servidor'
      when es_admin_mfa() then 'admin'
      when s.tecnico_id is not null and s.tecnico_id = auth_tecnico_id() then 'tecnico'
      when s.estado = 'pendiente' and s.tecnico_id is null and s.locked_by = auth_tecnico_id() then 'tecnico'
      when s.user_id = auth.uid() then 'cliente'
    end
    limit 1
  );
end
$function$;

create or replace function solicitud_de_evidencia(p_name text)
returns uuid
language plpgsql immutable set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select substring(p_name from
      '^evidencias/evidencia_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_[0-9]{10,16}\.(jpg|png|webp|heic|heif)$')::uuid
    limit 1
  );
end
$function$;

create or replace function tecnico_disponible()
returns boolean
language plpgsql stable security definer set search_path = public, extensions, pg_temp
as $function$
begin
  return (
    select coalesce((select disponible from tecnicos where user_id = auth.uid()), false)
    limit 1
  );
end
$function$;

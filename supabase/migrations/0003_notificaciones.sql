-- In-app notifications, and the change feeds of the tables so far.

create table notificaciones (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references perfiles (id) on delete cascade,
  titulo text not null,
  mensaje text not null,
  message text generated always as (mensaje) stored,
  tipo text not null default 'general' check (tipo in (
    'general', 'tecnico_asignado', 'tecnico_en_camino', 'servicio_en_proceso', 'servicio_completado',
    'solicitud_sin_tecnico', 'buscando_tecnico', 'pago', 'payout_completed', 'reembolso'
  )),
  leida boolean not null default false,
  prioridad text check (prioridad in ('baja', 'normal', 'alta')),
  data jsonb,
  datos jsonb,
  created_at timestamptz not null default now()
);
create index notificaciones_user_idx on notificaciones (user_id, created_at desc);
create index notificaciones_no_leidas_idx on notificaciones (user_id) where not leida;

-- Users notify only the other side of a request they share, and only with the request notices;
-- staff and the server notify anyone.
create function notificaciones_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if es_servidor() or es_admin_mfa() then
    return new;
  end if;
  if new.tipo not in (
    'general', 'tecnico_asignado', 'tecnico_en_camino', 'servicio_en_proceso', 'servicio_completado',
    'solicitud_sin_tecnico', 'buscando_tecnico'
  ) then
    raise exception 'Tipo de notificación no permitido: %', new.tipo using errcode = '42501';
  end if;
  if new.user_id is not distinct from auth.uid() or not comparte_solicitud_con(new.user_id) then
    raise exception 'Solo puedes notificar a la otra parte de una solicitud compartida' using errcode = '42501';
  end if;
  new.leida := false;
  new.prioridad := null;
  new.created_at := now();
  return new;
end $$;

create trigger notificaciones_guard before insert on notificaciones
  for each row execute function notificaciones_guard();

alter table notificaciones enable row level security;
-- The receiver may only mark his rows read.
revoke update on notificaciones from anon, authenticated;
grant update (leida) on notificaciones to authenticated;
create policy notificaciones_select_propias on notificaciones for select to authenticated
  using (user_id = auth.uid());
create policy notificaciones_select_admin on notificaciones for select to authenticated
  using (es_admin_mfa());
-- notificaciones_guard decides who may notify whom.
create policy notificaciones_insert on notificaciones for insert to authenticated with check (true);
create policy notificaciones_update_propias on notificaciones for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid() and leida);
create policy notificaciones_delete_admin on notificaciones for delete to authenticated
  using (es_admin_mfa());

revoke truncate, references, trigger on notificaciones from anon, authenticated;
revoke execute on all functions in schema public from public, anon;
grant execute on all functions in schema public to authenticated, service_role;

alter publication supabase_realtime add table notificaciones, solicitudes, solicitudes_codigos, perfiles, tecnicos;

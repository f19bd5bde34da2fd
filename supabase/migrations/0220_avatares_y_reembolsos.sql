-- Profile photos and the customers' refund requests.

-- Photos are public; each user writes only names under his own id (or his technician row id),
-- raster images only, at most 2 MiB. SVG is left out: it can carry script.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', true, 2097152,
  array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif']);

create function es_avatar_propio(p_name text) returns boolean
language sql stable set search_path = public, extensions, pg_temp as $$
  select starts_with(p_name, 'avatars/' || auth.uid()::text || '-')
    or coalesce(starts_with(p_name, 'avatars/' || auth_tecnico_id()::text || '-'), false)
$$;
revoke execute on function es_avatar_propio(text) from public, anon;
grant execute on function es_avatar_propio(text) to authenticated, service_role;

-- The select policy also serves the overwrite of an upload (insert ... on conflict do update).
create policy avatars_select on storage.objects for select to anon, authenticated
  using (bucket_id = 'avatars');
create policy avatars_insert_propio on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars' and es_avatar_propio(name));
create policy avatars_update_propio on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and es_avatar_propio(name))
  with check (bucket_id = 'avatars' and es_avatar_propio(name));
create policy avatars_delete_propio on storage.objects for delete to authenticated
  using (bucket_id = 'avatars' and es_avatar_propio(name));

create table solicitudes_reembolso (
  id uuid primary key default gen_random_uuid(),
  solicitud_id uuid not null references solicitudes (id) on delete cascade,
  usuario_id uuid not null references perfiles (id) on delete cascade,
  monto numeric(12, 2) not null default 0 check (monto >= 0),
  motivo text not null
    check (motivo in ('Servicio no completado', 'Cobro incorrecto', 'Servicio insatisfactorio', 'Otro')),
  estado text not null default 'pendiente',
  created_at timestamptz not null default now()
);
create index solicitudes_reembolso_usuario_idx on solicitudes_reembolso (usuario_id, created_at desc);
-- One open refund request per service.
create unique index solicitudes_reembolso_abierta_key on solicitudes_reembolso (solicitud_id)
  where estado = 'pendiente';

-- The requester is the caller, the amount is the stored price, and only his own finished,
-- non-cash request created within the last 7 days qualifies. Invoker rights: the request is
-- read under the caller's own row rules.
create function solicitudes_reembolso_alta() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
declare
  s solicitudes;
begin
  if es_servidor() then
    return new;
  end if;
  select * into s from solicitudes where id = new.solicitud_id;
  if not found or s.user_id is distinct from auth.uid()
    or s.estado not in ('completado', 'finalizado', 'pagada')
    or s.metodo_pago = 'efectivo'
    or s.created_at <= now() - interval '7 days' then
    raise exception 'Este servicio no admite solicitud de reembolso' using errcode = '42501';
  end if;
  new.usuario_id := auth.uid();
  new.monto := s.precio_final;
  new.estado := 'pendiente';
  new.created_at := now();
  return new;
end $$;
revoke execute on function solicitudes_reembolso_alta() from public, anon, authenticated;

create trigger solicitudes_reembolso_alta before insert on solicitudes_reembolso
  for each row execute function solicitudes_reembolso_alta();

alter table solicitudes_reembolso enable row level security;
revoke all on solicitudes_reembolso from anon, authenticated;
grant select on solicitudes_reembolso to authenticated;
grant insert (solicitud_id, usuario_id, monto, motivo, estado) on solicitudes_reembolso to authenticated;
grant all on solicitudes_reembolso to service_role;

create policy solicitudes_reembolso_select on solicitudes_reembolso for select to authenticated
  using (usuario_id = auth.uid() or es_admin_mfa());
create policy solicitudes_reembolso_insert_propio on solicitudes_reembolso for insert to authenticated
  with check (usuario_id = auth.uid());

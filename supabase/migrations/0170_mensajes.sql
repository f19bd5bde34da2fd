-- The chat between the two parties of a request: one row per message, readable and writable
-- only by the request's customer and its assigned technician.

create table mensajes (
  id uuid primary key default gen_random_uuid(),
  solicitud_id uuid not null references solicitudes (id) on delete cascade,
  sender_id uuid not null references perfiles (id) on delete cascade,
  mensaje text not null check (char_length(mensaje) between 1 and 500),
  leido boolean not null default false,
  created_at timestamptz not null default now()
);
create index mensajes_solicitud_idx on mensajes (solicitud_id, created_at);

-- The writer is the caller whatever the body says; the backend fills the flag and the time.
create function mensajes_guard() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  new.mensaje := btrim(new.mensaje);
  if not es_servidor() then
    if new.sender_id is distinct from auth.uid() then
      raise exception 'Solo puedes enviar mensajes propios' using errcode = '42501';
    end if;
    new.leido := false;
    new.created_at := now();
  end if;
  return new;
end $$;
revoke execute on function mensajes_guard() from public, anon, authenticated, service_role;
create trigger mensajes_guard before insert on mensajes
  for each row execute function mensajes_guard();

alter table mensajes enable row level security;
revoke all on mensajes from anon, authenticated;
-- The offline queue sends its inserts with a key made on the device, so a replay lands once.
grant select, insert (id, solicitud_id, sender_id, mensaje) on mensajes to authenticated;
grant select, insert, update, delete on mensajes to service_role;
create policy mensajes_select_partes on mensajes for select to authenticated
  using (es_parte_solicitud(solicitud_id));
create policy mensajes_insert_partes on mensajes for insert to authenticated
  with check (sender_id = auth.uid() and es_parte_solicitud(solicitud_id));
create policy mensajes_select_admin on mensajes for select to authenticated
  using (es_admin_mfa());

alter publication supabase_realtime add table mensajes;

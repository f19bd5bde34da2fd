-- Offers that ended: a pending request the customer cancelled, or that a technician took or was
-- assigned. The other technicians cannot read such a request any more, so its change never
-- reaches them; this row does, and their homes drop the offer and the list entry at once. It
-- tells only the request, its new state and the technician it went to.

create table ofertas_cerradas (
  solicitud_id uuid primary key references solicitudes (id) on delete cascade,
  estado text not null,
  tecnico_id uuid,
  cerrada_at timestamptz not null default now()
);

alter table ofertas_cerradas enable row level security;
revoke all on ofertas_cerradas from anon, authenticated;
grant select on ofertas_cerradas to authenticated;
grant select, insert, update, delete on ofertas_cerradas to service_role;
create policy ofertas_cerradas_select on ofertas_cerradas for select to authenticated
  using ((select auth_tecnico_id()) is not null);

-- Written by the backend on every write that takes a request out of `pendiente`; a request that
-- comes back to the search and ends again updates its row.
create function solicitudes_oferta_cerrada() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  insert into ofertas_cerradas (solicitud_id, estado, tecnico_id)
  values (new.id, new.estado, new.tecnico_id)
  on conflict (solicitud_id) do update set estado = excluded.estado, tecnico_id = excluded.tecnico_id, cerrada_at = now();
  return null;
end $$;
revoke execute on function solicitudes_oferta_cerrada() from public, anon, authenticated;

create trigger solicitudes_oferta_cerrada after update on solicitudes
  for each row when (old.estado = 'pendiente' and new.estado is distinct from 'pendiente')
  execute function solicitudes_oferta_cerrada();

alter publication supabase_realtime add table ofertas_cerradas;

-- A second factor counts for the session that passed it, not for every session of the admin:
-- a password alone, in another browser or by another sign-in way, never carries staff rights.

delete from admin_mfa_sesiones;
alter table admin_mfa_sesiones
  add column session_id uuid not null references auth.sessions (id) on delete cascade;
drop index admin_mfa_sesiones_user_idx;
create index admin_mfa_sesiones_sesion_idx on admin_mfa_sesiones (user_id, session_id, expires_at);

create or replace function es_admin_mfa() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1
    from perfiles p
    join admin_mfa_sesiones m on m.user_id = p.id
    where p.id = auth.uid()
      and p.rol = 'admin' and p.activo is not false and p.bloqueado is not true
      and m.session_id = nullif(auth.jwt() ->> 'session_id', '')::uuid
      and m.expires_at > now()
  )
$$;

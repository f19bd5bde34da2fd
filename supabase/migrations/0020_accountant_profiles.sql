-- Outside accountants: one row per accountant account, created and switched by staff and the server.

create table accountant_profiles (
  user_id uuid primary key references perfiles (id) on delete cascade,
  status text not null default 'active' check (status in ('active', 'disabled')),
  -- Server-made accounts start with a temporary password that must be replaced.
  force_password_change boolean not null default true,
  last_login timestamptz,
  created_at timestamptz not null default now()
);

-- The accountant stamps his own last visit and nothing else; staff set status and the
-- password flag; the server (change-password, account management) acts beyond these rules.
create function accountant_profiles_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  v_col text;
begin
  if es_servidor() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if not es_admin_mfa() then
      raise exception 'Solo el personal puede crear cuentas de contador' using errcode = '42501';
    end if;
    new.last_login := null;
    new.created_at := now();
    return new;
  end if;
  v_col := columna_cambiada(
    to_jsonb(old), to_jsonb(new),
    case when es_admin_mfa() then array['status', 'force_password_change'] else array['last_login'] end
  );
  if v_col is not null then
    raise exception 'No puedes modificar la columna %', v_col using errcode = '42501';
  end if;
  return new;
end $$;

create trigger accountant_profiles_guard before insert or update on accountant_profiles
  for each row execute function accountant_profiles_guard();

alter table accountant_profiles enable row level security;
revoke delete, truncate, references, trigger on accountant_profiles from anon, authenticated;
create policy accountant_profiles_select_propio on accountant_profiles for select to authenticated
  using (user_id = auth.uid());
create policy accountant_profiles_select_admin on accountant_profiles for select to authenticated
  using (es_admin_mfa());
create policy accountant_profiles_update_propio on accountant_profiles for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy accountant_profiles_insert_admin on accountant_profiles for insert to authenticated
  with check (es_admin_mfa());
create policy accountant_profiles_update_admin on accountant_profiles for update to authenticated
  using (es_admin_mfa()) with check (es_admin_mfa());

-- An accountant counts only while his account is enabled on both rows.
create or replace function es_contador() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1
    from perfiles p
    join accountant_profiles a on a.user_id = p.id
    where p.id = auth.uid()
      and p.rol = 'accountant_readonly' and p.activo is not false and p.bloqueado is not true
      and a.status = 'active'
  )
$$;

revoke execute on function accountant_profiles_guard() from public, anon;

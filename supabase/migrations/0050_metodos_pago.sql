-- Saved cards: only the processor's payment-method token and what identifies the card to its owner.
-- Never a card number or CVC. Rows are created by the server after the processor saved the card.

create table metodos_pago (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references perfiles (id) on delete restrict,
  tipo text not null default 'tarjeta' check (tipo in ('tarjeta')),
  activo boolean not null default true,
  es_predeterminado boolean not null default false,
  stripe_payment_method_id text,
  stripe_fingerprint text,
  marca_tarjeta text,
  ultimos_4_digitos text check (ultimos_4_digitos ~ '^[0-9]{4}$'),
  nombre_titular text,
  fecha_expiracion text,
  verificada_3ds boolean not null default false,
  created_at timestamptz not null default now()
);
create index metodos_pago_user_idx on metodos_pago (user_id);
create unique index metodos_pago_un_predeterminado on metodos_pago (user_id) where es_predeterminado and activo;
create unique index metodos_pago_huella_unica on metodos_pago (user_id, stripe_fingerprint)
  where activo and stripe_fingerprint is not null;

-- The owner may pick his default card or retire one; nothing else.
create function metodos_pago_guard() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  if es_servidor() or es_admin_mfa() then
    return new;
  end if;
  if old.activo is false and new.activo then
    raise exception 'Una tarjeta retirada no se puede reactivar' using errcode = '42501';
  end if;
  return new;
end $$;
revoke execute on function metodos_pago_guard() from public, anon;

create trigger metodos_pago_guard before update on metodos_pago
  for each row execute function metodos_pago_guard();

alter table metodos_pago enable row level security;
revoke all on metodos_pago from anon, authenticated;
grant select, delete on metodos_pago to authenticated;
grant update (es_predeterminado, activo) on metodos_pago to authenticated;
grant all on metodos_pago to service_role;

create policy metodos_pago_select_propios on metodos_pago for select to authenticated
  using (user_id = auth.uid() or es_admin_mfa());
create policy metodos_pago_update_propios on metodos_pago for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy metodos_pago_delete_admin on metodos_pago for delete to authenticated
  using (es_admin_mfa());

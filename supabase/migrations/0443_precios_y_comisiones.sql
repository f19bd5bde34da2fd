-- The price catalogue's rates and commission rules as staff edit them. Every edit is checked
-- here (bounds, whole centavos), applies to requests made after it (a request keeps the price and
-- shares it was made with) and is written to the audit chain with the staff member of the session.

-- The one bound of a commission percentage, for the configured commission and the catalogue's.
create function comision_en_limites(p_pct numeric) returns boolean
language sql immutable set search_path = public, pg_temp as $$
  select p_pct is not null and p_pct >= 1 and p_pct <= 99 and p_pct = round(p_pct, 2)
$$;
revoke execute on function comision_en_limites(numeric) from public, anon;
grant execute on function comision_en_limites(numeric) to authenticated, service_role;

alter table configuracion drop constraint configuracion_check;
alter table configuracion add constraint configuracion_comision_check
  check (clave <> 'comision' or (valor ~ '^[0-9]{1,2}$' and comision_en_limites(valor::numeric)));

-- The largest amount the catalogue holds: RD$ 1,000,000, in centavos.
create function precio_maximo_catalogo() returns integer
language sql immutable set search_path = public, pg_temp as $$
  select 100000000
$$;

-- Why a set of catalogue amounts (centavos) cannot be stored, or null when it can.
create function error_montos_catalogo(p_montos jsonb) returns text
language plpgsql immutable set search_path = public, pg_temp as $$
declare
  e record;
begin
  for e in select key, value from jsonb_each(p_montos) loop
    continue when jsonb_typeof(e.value) = 'null';
    if (e.value)::numeric < 0 or (e.value)::numeric > precio_maximo_catalogo() then
      return format('%s debe estar entre RD$0 y RD$%s', e.key, to_char(precio_maximo_catalogo() / 100, 'FM999,999,999'));
    end if;
  end loop;
  return null;
end $$;

create table tarifas_profesionales (
  id uuid primary key default gen_random_uuid(),
  tipo_servicio_id uuid not null unique references tipos_servicio (id) on delete cascade,
  tarifa_hora_base integer,
  tarifa_hora_nocturna integer,
  tarifa_hora_festivo integer,
  tarifa_hora_urgente integer,
  horas_minimas numeric(4, 1) check (horas_minimas >= 0),
  updated_at timestamptz not null default now()
);
create trigger set_updated_at before update on tarifas_profesionales for each row execute function set_updated_at();

create table comisiones_categoria (
  id uuid primary key default gen_random_uuid(),
  categoria_id uuid not null unique references categorias_servicio (id) on delete cascade,
  comision_plataforma numeric(5, 2),
  comision_minima integer,
  comision_maxima integer,
  updated_at timestamptz not null default now()
);
create trigger set_updated_at before update on comisiones_categoria for each row execute function set_updated_at();

-- The checks of each table, with messages for the screen.
create function catalogo_validar() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  v_error text;
begin
  case tg_table_name
    when 'tipos_servicio' then
      v_error := coalesce(
        error_montos_catalogo(jsonb_build_object('El precio base', new.precio_base, 'El precio por hora', new.precio_por_hora,
          'El precio de la hora extra', new.precio_hora_extra, 'El precio mínimo', new.precio_minimo, 'El precio máximo', new.precio_maximo)),
        case
          when new.tiempo_base_minutos not between 0 and 1440 or new.duracion_estimada_minutos not between 0 and 1440
            then 'Los minutos deben estar entre 0 y 1440'
          when coalesce(new.comision_override, 0) <> 0 and not comision_en_limites(new.comision_override)
            then 'La comisión debe estar entre 1 % y 99 %, con hasta dos decimales'
          when coalesce(new.precio_minimo, 0) > 0 and coalesce(new.precio_maximo, 0) > 0 and new.precio_minimo > new.precio_maximo
            then 'El precio mínimo no puede superar el máximo'
        end);
    when 'tarifas_profesionales' then
      v_error := error_montos_catalogo(jsonb_build_object('La tarifa por hora', new.tarifa_hora_base,
        'La tarifa nocturna', new.tarifa_hora_nocturna, 'La tarifa de festivo', new.tarifa_hora_festivo,
        'La tarifa urgente', new.tarifa_hora_urgente));
      if v_error is null and new.horas_minimas > 24 then
        v_error := 'Las horas mínimas no pueden superar 24';
      end if;
    when 'comisiones_categoria' then
      v_error := coalesce(
        error_montos_catalogo(jsonb_build_object('La comisión mínima', new.comision_minima, 'La comisión máxima', new.comision_maxima)),
        case
          when new.comision_plataforma is not null and not comision_en_limites(new.comision_plataforma)
            then 'La comisión debe estar entre 1 % y 99 %, con hasta dos decimales'
          when coalesce(new.comision_maxima, 0) > 0 and coalesce(new.comision_minima, 0) > new.comision_maxima
            then 'La comisión mínima no puede superar la máxima'
        end);
  end case;
  if v_error is not null then
    raise exception '%', v_error using errcode = '23514';
  end if;
  return new;
end $$;
revoke execute on function catalogo_validar() from public, anon;

-- Each change, with the values before and after, in the audit chain.
create function catalogo_auditar() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_antes jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) - 'updated_at' end;
  v_despues jsonb := to_jsonb(new) - 'updated_at';
begin
  -- Staff's edits from the console; the server's and the seed's are not staff actions.
  if auth.role() is distinct from 'authenticated' or v_antes is not distinct from v_despues then
    return null;
  end if;
  perform registrar_auditoria(
    case when tg_table_name = 'comisiones_categoria' then 'admin.commission_change' else 'admin.price_change' end,
    case tg_op when 'INSERT' then 'create' else 'update' end || ': ' || tg_table_name,
    tg_table_name, new.id::text, v_antes, v_despues, jsonb_build_object('admin_action', true), 'warning');
  return null;
end $$;
revoke execute on function catalogo_auditar() from public, anon, authenticated;

create trigger catalogo_validar before insert or update on tipos_servicio for each row execute function catalogo_validar();
create trigger catalogo_validar before insert or update on tarifas_profesionales for each row execute function catalogo_validar();
create trigger catalogo_validar before insert or update on comisiones_categoria for each row execute function catalogo_validar();
create trigger catalogo_auditar after insert or update on tipos_servicio for each row execute function catalogo_auditar();
create trigger catalogo_auditar after insert or update on tarifas_profesionales for each row execute function catalogo_auditar();
create trigger catalogo_auditar after insert or update on comisiones_categoria for each row execute function catalogo_auditar();

-- Staff edit the prices, the rates and the commission rules; a service's name, model and category
-- stay as they were made.
revoke update on tipos_servicio from authenticated;
grant update (precio_base, precio_por_hora, tiempo_base_minutos, precio_hora_extra, precio_minimo, precio_maximo,
  duracion_estimada_minutos, comision_override, activo) on tipos_servicio to authenticated;

alter table tarifas_profesionales enable row level security;
revoke all on tarifas_profesionales from anon, authenticated;
grant select on tarifas_profesionales to authenticated;
grant insert (tipo_servicio_id, tarifa_hora_base, tarifa_hora_nocturna, tarifa_hora_festivo, tarifa_hora_urgente, horas_minimas)
  on tarifas_profesionales to authenticated;
-- An upsert sets its key column too.
grant update (tipo_servicio_id, tarifa_hora_base, tarifa_hora_nocturna, tarifa_hora_festivo, tarifa_hora_urgente, horas_minimas)
  on tarifas_profesionales to authenticated;
grant all on tarifas_profesionales to service_role;
create policy tarifas_profesionales_select on tarifas_profesionales for select to authenticated using ((select es_admin_mfa()));
create policy tarifas_profesionales_insert on tarifas_profesionales for insert to authenticated with check ((select es_admin_mfa()));
create policy tarifas_profesionales_update on tarifas_profesionales for update to authenticated
  using ((select es_admin_mfa())) with check ((select es_admin_mfa()));

alter table comisiones_categoria enable row level security;
revoke all on comisiones_categoria from anon, authenticated;
grant select on comisiones_categoria to authenticated;
grant update (comision_plataforma, comision_minima, comision_maxima) on comisiones_categoria to authenticated;
grant all on comisiones_categoria to service_role;
create policy comisiones_categoria_select on comisiones_categoria for select to authenticated using ((select es_admin_mfa()));
create policy comisiones_categoria_update on comisiones_categoria for update to authenticated
  using ((select es_admin_mfa())) with check ((select es_admin_mfa()));

revoke execute on function precio_maximo_catalogo(), error_montos_catalogo(jsonb) from public, anon;
grant execute on function precio_maximo_catalogo(), error_montos_catalogo(jsonb) to authenticated, service_role;

-- One commission rule per category, at the default until staff set it (no minimum, no cap).
insert into comisiones_categoria (categoria_id, comision_plataforma, comision_minima, comision_maxima)
select id, 25, 0, 0 from categorias_servicio
on conflict (categoria_id) do nothing;

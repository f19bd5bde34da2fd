-- Support: the users' tickets, and the assistant's conversations, messages, knowledge base and
-- usage ledger (written by the assistant's server, read by staff).

-- Tickets ---------------------------------------------------------------------------------

create table tickets_soporte (
  id uuid primary key default gen_random_uuid(),
  ticket_id text not null unique check (ticket_id ~ '^TKT-[A-HJ-NP-Z2-9]{6}$'),
  user_id uuid not null references perfiles (id) on delete cascade,
  categoria text not null check (categoria in ('pago', 'servicio', 'tecnico', 'app', 'reembolso', 'otro')),
  asunto text not null check (length(asunto) between 1 and 100),
  descripcion text not null check (length(descripcion) between 1 and 1000),
  prioridad text not null default 'normal' check (prioridad in ('baja', 'normal', 'alta', 'urgente')),
  estado text not null default 'nuevo' check (estado in ('nuevo', 'en_cola', 'en_proceso', 'resuelto', 'cerrado')),
  tiempo_espera_estimado integer,
  created_at timestamptz not null default now()
);
create index tickets_soporte_user_idx on tickets_soporte (user_id, created_at desc);

-- A user files tickets only as himself and only new; staff move them on.
create function tickets_soporte_guard() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  if es_servidor() then
    return new;
  end if;
  new.user_id := auth.uid();
  new.estado := 'nuevo';
  new.created_at := now();
  return new;
end $$;
revoke execute on function tickets_soporte_guard() from public, anon;

create trigger tickets_soporte_guard before insert on tickets_soporte
  for each row execute function tickets_soporte_guard();

alter table tickets_soporte enable row level security;
revoke all on tickets_soporte from anon, authenticated;
grant select on tickets_soporte to authenticated;
grant insert (ticket_id, user_id, categoria, asunto, descripcion, prioridad, estado, tiempo_espera_estimado)
  on tickets_soporte to authenticated;
grant update (estado) on tickets_soporte to authenticated;
grant all on tickets_soporte to service_role;

create policy tickets_soporte_select on tickets_soporte for select to authenticated
  using (user_id = auth.uid() or es_admin_mfa());
create policy tickets_soporte_insert_propios on tickets_soporte for insert to authenticated
  with check (user_id = auth.uid() and estado = 'nuevo');
create policy tickets_soporte_update_admin on tickets_soporte for update to authenticated
  using (es_admin_mfa()) with check (es_admin_mfa());

-- Assistant conversations -----------------------------------------------------------------

create table chat_conversaciones (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references perfiles (id) on delete cascade,
  usuario_nombre text,
  usuario_email text,
  agente_nombre text,
  asignado_a text,
  modo text not null check (modo in ('soporte', 'tecnico_virtual')),
  requiere_revision boolean not null default false,
  resuelto boolean not null default false,
  motivo_escalacion text,
  notas_internas text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index chat_conversaciones_user_idx on chat_conversaciones (user_id, modo, updated_at desc);
create index chat_conversaciones_updated_idx on chat_conversaciones (updated_at desc);

create trigger set_updated_at before update on chat_conversaciones
  for each row execute function set_updated_at();

-- One column set: mensaje / remitente / es_humano. Writers of the console's other spelling
-- (contenido, rol 'admin') are mapped onto it, and readers of that spelling find it filled.
create table chat_mensajes (
  id uuid primary key default gen_random_uuid(),
  conversacion_id uuid not null references chat_conversaciones (id) on delete cascade,
  user_id uuid,
  mensaje text not null,
  remitente text not null check (remitente in ('usuario', 'asistente', 'agente')),
  es_humano boolean not null default false,
  contenido text,
  rol text,
  created_at timestamptz not null default now()
);
create index chat_mensajes_conversacion_idx on chat_mensajes (conversacion_id, created_at);
create index chat_mensajes_user_idx on chat_mensajes (user_id);

create function chat_mensajes_map() returns trigger
language plpgsql set search_path = public, extensions, pg_temp as $$
begin
  new.mensaje := coalesce(new.mensaje, new.contenido);
  if new.rol = 'admin' then
    new.remitente := 'agente';
    new.es_humano := true;
  end if;
  if not es_servidor() then
    -- Staff answer as themselves, as people.
    new.user_id := auth.uid();
    new.remitente := 'agente';
    new.es_humano := true;
  end if;
  new.contenido := new.mensaje;
  new.rol := case new.remitente when 'usuario' then 'user' when 'asistente' then 'assistant' else 'admin' end;
  -- The clock, not the transaction's start, so a question and its answer stored together keep their order.
  new.created_at := clock_timestamp();
  return new;
end $$;
revoke execute on function chat_mensajes_map() from public, anon;

create trigger chat_mensajes_map before insert on chat_mensajes
  for each row execute function chat_mensajes_map();

-- What the assistant answers from; kept by staff through the server.
create table chat_base_conocimiento (
  id uuid primary key default gen_random_uuid(),
  categoria text not null check (categoria in ('servicio', 'politica', 'tecnico', 'faq', 'promocion')),
  pregunta text,
  respuesta text not null,
  keywords text[] not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger set_updated_at before update on chat_base_conocimiento
  for each row execute function set_updated_at();

-- The assistant's use per user and day: the per-user daily budget and the staff's usage figures.
create table chat_uso_diario (
  fecha date not null default current_date,
  user_id uuid not null references perfiles (id) on delete cascade,
  llamadas integer not null default 0 check (llamadas >= 0),
  tokens_input integer not null default 0 check (tokens_input >= 0),
  tokens_output integer not null default 0 check (tokens_output >= 0),
  costo_estimado numeric(12, 6) not null default 0 check (costo_estimado >= 0),
  primary key (fecha, user_id)
);

-- Counts one call of the user today unless his calls or tokens of the day reached their limits,
-- in one statement, so calls arriving together cannot all pass the limits.
create function reservar_uso_asistente(p_user_id uuid, p_max_llamadas integer, p_max_tokens integer)
returns boolean
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_llamadas integer;
begin
  insert into chat_uso_diario as u (fecha, user_id, llamadas) values (current_date, p_user_id, 1)
  on conflict (fecha, user_id) do update set llamadas = u.llamadas + 1
    where u.llamadas < p_max_llamadas and u.tokens_input + u.tokens_output < p_max_tokens
  returning u.llamadas into v_llamadas;
  return v_llamadas is not null;
end $$;

create function registrar_tokens_asistente(
  p_user_id uuid, p_tokens_input integer, p_tokens_output integer, p_costo numeric
) returns void
language sql security definer set search_path = public, extensions, pg_temp as $$
  update chat_uso_diario
  set tokens_input = tokens_input + greatest(p_tokens_input, 0),
    tokens_output = tokens_output + greatest(p_tokens_output, 0),
    costo_estimado = costo_estimado + greatest(p_costo, 0)
  where fecha = current_date and user_id = p_user_id
$$;

revoke execute on function reservar_uso_asistente(uuid, integer, integer),
  registrar_tokens_asistente(uuid, integer, integer, numeric) from public, anon, authenticated;
grant execute on function reservar_uso_asistente(uuid, integer, integer),
  registrar_tokens_asistente(uuid, integer, integer, numeric) to service_role;

-- Access: the server writes everything; staff read, answer and keep notes; users have no direct
-- access (internal notes and escalation reasons must never reach them).
alter table chat_conversaciones enable row level security;
alter table chat_mensajes enable row level security;
alter table chat_base_conocimiento enable row level security;
alter table chat_uso_diario enable row level security;
revoke all on chat_conversaciones, chat_mensajes, chat_base_conocimiento, chat_uso_diario from anon, authenticated;
grant all on chat_conversaciones, chat_mensajes, chat_base_conocimiento, chat_uso_diario to service_role;
grant select on chat_conversaciones, chat_mensajes to authenticated;
grant update (updated_at, notas_internas, resuelto, requiere_revision) on chat_conversaciones to authenticated;
grant insert (conversacion_id, mensaje, contenido, rol) on chat_mensajes to authenticated;

create policy chat_conversaciones_select_admin on chat_conversaciones for select to authenticated
  using (es_admin_mfa());
create policy chat_conversaciones_update_admin on chat_conversaciones for update to authenticated
  using (es_admin_mfa()) with check (es_admin_mfa());
create policy chat_mensajes_select_admin on chat_mensajes for select to authenticated
  using (es_admin_mfa());
create policy chat_mensajes_insert_admin on chat_mensajes for insert to authenticated
  with check (es_admin_mfa());

alter publication supabase_realtime add table chat_mensajes;

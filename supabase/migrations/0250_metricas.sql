-- Performance figures and usage events the pages send to /api/metrics without a token. Only the
-- server writes them, through guardar_metricas, which also ends what is older than the retention
-- period; no row carries the sender's address.

create table metricas (
  id bigint generated always as identity primary key,
  tipo text not null check (tipo in ('api', 'db', 'payment', 'page_load', 'event', 'error', 'custom', 'user_event', 'stats')),
  nombre text not null check (char_length(nombre) <= 200),
  latencia integer check (latencia between 0 and 86400000),
  exito boolean,
  error text check (char_length(error) <= 500),
  endpoint text check (char_length(endpoint) <= 200),
  datos jsonb check (octet_length(datos::text) <= 4096),
  url text check (char_length(url) <= 200),
  user_agent text check (char_length(user_agent) <= 300),
  registrado_at timestamptz,
  created_at timestamptz not null default now()
);
create index metricas_created_at_idx on metricas (created_at);
create index metricas_tipo_idx on metricas (tipo, created_at desc);

alter table metricas enable row level security;
revoke all on metricas from anon, authenticated;
grant select on metricas to service_role;

-- Stores one checked batch (a JSON list of rows in the table's own column names) and deletes
-- what is older than the 30-day retention period, in one step.
create function guardar_metricas(p_registros jsonb)
returns integer
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_count integer;
begin
  if jsonb_typeof(p_registros) <> 'array' then
    raise exception 'Lote de métricas inválido' using errcode = '22023';
  end if;
  insert into metricas (tipo, nombre, latencia, exito, error, endpoint, datos, url, user_agent, registrado_at)
  select r.tipo, r.nombre, r.latencia, r.exito, r.error, r.endpoint, r.datos, r.url, r.user_agent, r.registrado_at
  from jsonb_to_recordset(p_registros) as r(
    tipo text, nombre text, latencia integer, exito boolean, error text, endpoint text, datos jsonb,
    url text, user_agent text, registrado_at timestamptz
  );
  get diagnostics v_count = row_count;
  delete from metricas where created_at < now() - interval '30 days';
  return v_count;
end $$;

revoke execute on function guardar_metricas(jsonb) from public, anon, authenticated;
grant execute on function guardar_metricas(jsonb) to service_role;

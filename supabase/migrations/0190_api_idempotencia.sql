-- Replies of the server functions kept by idempotency key, so a write sent twice (an offline
-- replay after a lost reply) acts once and answers the first outcome again.

create table api_idempotencia (
  clave text not null check (char_length(clave) between 1 and 200),
  -- The caller (user id from the verified token, or 'anon'), method and path with query.
  alcance text not null,
  -- Null while the first request is still running.
  estado smallint,
  respuesta text,
  tipo_contenido text,
  created_at timestamptz not null default now(),
  primary key (clave, alcance)
);
create index api_idempotencia_created_idx on api_idempotencia (created_at);

-- Only the server functions read or write it; no policy lets page roles in.
alter table api_idempotencia enable row level security;
revoke all on api_idempotencia from anon, authenticated;
grant select, insert, update, delete on api_idempotencia to service_role;

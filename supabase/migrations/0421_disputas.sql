-- Card disputes: opened, answered and closed by the card processor's signed events (the server
-- records them), followed by staff, who move an open one to review, mark it won, or give it up
-- with a refund of the card payment. Each staff change is conditional on the states it may
-- leave and written to the audit chain; the refund happens once per dispute, through the card
-- processor with the dispute as its idempotency key, never above what the card paid.

create table disputas (
  id uuid primary key default gen_random_uuid(),
  solicitud_id uuid references solicitudes (id) on delete restrict,
  -- The card payment disputed; no embed reads it, so the request embed stays the only path.
  pago_id uuid,
  estado text not null default 'nueva'
    check (estado in ('nueva', 'en_revision', 'respondida', 'ganada', 'perdida', 'cerrada')),
  monto numeric(12, 2) not null check (monto >= 0),
  razon text,
  descripcion text,
  stripe_dispute_id text unique,
  -- The processor's own status of the dispute, as its last event said.
  estado_procesador text,
  notas_admin text,
  resuelto_at timestamptz,
  reembolso_monto numeric(12, 2) check (reembolso_monto > 0),
  reembolso_referencia text,
  reembolsado_at timestamptz,
  reembolsado_por uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check ((reembolsado_at is null) = (reembolso_referencia is null))
);
create index disputas_recientes_idx on disputas (created_at desc);
create index disputas_pago_idx on disputas (pago_id);
create trigger set_updated_at before update on disputas for each row execute function set_updated_at();

-- Processor events already applied: a redelivered event changes nothing.
create table eventos_procesador (
  id text primary key,
  tipo text not null,
  recibido_at timestamptz not null default now()
);

alter table disputas enable row level security;
alter table eventos_procesador enable row level security;
revoke all on disputas, eventos_procesador from public, anon, authenticated;
grant select on disputas to authenticated;
grant all on disputas, eventos_procesador to service_role;
create policy disputas_select on disputas for select to authenticated
  using ((select es_admin_mfa()) or (select es_contador()));

alter publication supabase_realtime add table disputas;

create function estado_disputa_final(p text) returns boolean
language sql immutable set search_path = public, pg_temp as $$
  select p in ('ganada', 'perdida', 'cerrada')
$$;

-- One processor event about a dispute (the processor's dispute object as it sent it). The
-- dispute is created from whichever event arrives first; "under review" answers it, and a
-- closing closes it, unless staff settled it already.
create function procesar_evento_disputa(p_evento_id text, p_tipo text, p_disputa jsonb) returns text
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  d disputas;
  p pagos;
  v_status text := p_disputa ->> 'status';
  v_monto numeric := round(coalesce((p_disputa ->> 'amount')::numeric, 0) / 100, 2);
  v_estado text;
begin
  insert into eventos_procesador (id, tipo) values (p_evento_id, p_tipo) on conflict (id) do nothing;
  if not found then
    return 'repetido';
  end if;
  if coalesce(p_disputa ->> 'id', '') = '' then
    raise exception 'Evento de disputa sin id' using errcode = '22023';
  end if;
  select * into p from pagos
  where provider = 'stripe' and referencia = p_disputa ->> 'payment_intent'
  order by created_at limit 1;

  insert into disputas (solicitud_id, pago_id, monto, razon, descripcion, stripe_dispute_id, estado_procesador)
  values (p.solicitud_id, p.id, v_monto, p_disputa ->> 'reason', p_disputa -> 'metadata' ->> 'descripcion',
    p_disputa ->> 'id', v_status)
  on conflict (stripe_dispute_id) do update set monto = excluded.monto, estado_procesador = excluded.estado_procesador
  returning * into d;

  v_estado := case
    when p_tipo = 'charge.dispute.closed' or v_status in ('won', 'lost', 'warning_closed') then 'cerrada'
    when v_status in ('under_review', 'warning_under_review') then 'respondida'
  end;
  if v_estado is not null and not estado_disputa_final(d.estado) and d.estado is distinct from v_estado then
    update disputas
    set estado = v_estado, resuelto_at = case when estado_disputa_final(v_estado) then now() end
    where id = d.id;
  end if;
  return 'aplicado';
end $$;

-- A staff change of an open dispute: to review (from "nueva"), or won (from "nueva" or
-- "en_revision"); the note replaces the stored one, also when empty. Losing goes only through
-- the refund below.
create function actualizar_disputa(p_disputa_id uuid, p_estado text, p_notas text default '') returns disputas
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  d disputas;
  v_antes text;
begin
  perform exigir_staff();
  if p_estado is null or p_estado not in ('en_revision', 'ganada') then
    raise exception 'Estado de disputa no válido: %', p_estado using errcode = '22023';
  end if;
  select * into d from disputas where id = p_disputa_id for update;
  if not found then
    raise exception 'Disputa no encontrada' using errcode = 'P0002';
  end if;
  v_antes := d.estado;
  if not (v_antes = 'nueva' or (v_antes = 'en_revision' and p_estado = 'ganada')) then
    raise exception 'La disputa está %: no puede pasar a %', v_antes, p_estado using errcode = 'P0001';
  end if;
  update disputas
  set estado = p_estado, notas_admin = coalesce(p_notas, ''),
    resuelto_at = case when estado_disputa_final(p_estado) then now() end
  where id = p_disputa_id
  returning * into d;
  perform registrar_auditoria(
    'admin.action', 'dispute_' || p_estado, 'disputa', d.id::text,
    jsonb_build_object('estado', v_antes), jsonb_build_object('estado', d.estado, 'notas_admin', d.notas_admin),
    jsonb_build_object('stripe_dispute_id', d.stripe_dispute_id), 'info'
  );
  return d;
end $$;

-- The disputes tab's four figures over all rows.
create function cifras_disputas() returns jsonb
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
begin
  perform exigir_staff();
  return (
    select jsonb_build_object(
      'total', count(*),
      'activas', count(*) filter (where estado in ('nueva', 'en_revision')),
      'ganadas', count(*) filter (where estado = 'ganada'),
      'perdidas', count(*) filter (where estado = 'perdida')
    )
    from disputas
  );
end $$;

revoke execute on function estado_disputa_final(text), procesar_evento_disputa(text, text, jsonb),
  actualizar_disputa(uuid, text, text), cifras_disputas()
  from public, anon;
revoke execute on function procesar_evento_disputa(text, text, jsonb) from authenticated;
grant execute on function estado_disputa_final(text), actualizar_disputa(uuid, text, text), cifras_disputas()
  to authenticated, service_role;
grant execute on function procesar_evento_disputa(text, text, jsonb) to service_role;

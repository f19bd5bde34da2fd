-- The support inbox: staff answers reach the user who talks to the assistant, live in his open
-- assistant and as a notification; the usage figures are counted here over every row.

-- Whether the conversation is the caller's own; the conversation row itself (notes, escalation
-- reason) stays out of his reach.
create function es_mi_conversacion(p_conversacion_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from chat_conversaciones where id = p_conversacion_id and user_id = auth.uid())
$$;
revoke execute on function es_mi_conversacion(uuid) from public, anon;
grant execute on function es_mi_conversacion(uuid) to authenticated, service_role;

-- The user reads the messages of his own conversations (his questions, the assistant's and
-- the staff's answers), which also lets the live feed deliver an answer to him.
create policy chat_mensajes_select_propias on chat_mensajes for select to authenticated
  using (es_mi_conversacion(conversacion_id));

create function chat_respuesta_notificar() returns trigger
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
begin
  insert into notificaciones (user_id, titulo, mensaje, tipo, data)
  select c.user_id, '💬 Respuesta de soporte', left(new.mensaje, 200), 'general',
    jsonb_build_object('conversacion_id', c.id)
  from chat_conversaciones c
  where c.id = new.conversacion_id;
  return null;
end $$;
revoke execute on function chat_respuesta_notificar() from public, anon, authenticated, service_role;

create trigger chat_respuesta_notificar after insert on chat_mensajes
  for each row when (new.remitente = 'agente') execute function chat_respuesta_notificar();

-- Conversations of today (Santo Domingo's calendar day), of the last 7 and 30 days, the open
-- escalations, and the assistant's use per day of the last 30.
create function metricas_chat(p_ahora timestamptz default now()) returns jsonb
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
declare
  v_zona constant text := 'America/Santo_Domingo';
  v_hoy date := (p_ahora at time zone v_zona)::date;
begin
  perform exigir_staff();
  return jsonb_build_object(
    'conversaciones', (
      select jsonb_build_object(
        'hoy', count(*) filter (where (created_at at time zone v_zona)::date = v_hoy),
        'semana', count(*) filter (where created_at >= p_ahora - interval '7 days'),
        'mes', count(*) filter (where created_at >= p_ahora - interval '30 days')
      )
      from chat_conversaciones
      where created_at <= p_ahora
    ),
    'escaladas', (select count(*) from chat_conversaciones where requiere_revision and not resuelto),
    'tokenUsage', coalesce((
      select jsonb_agg(jsonb_build_object(
        'fecha', u.fecha, 'llamadas', u.llamadas, 'tokens_input', u.tokens_input,
        'tokens_output', u.tokens_output, 'costo_estimado', u.costo_estimado
      ) order by u.fecha desc)
      from (
        select fecha, sum(llamadas) as llamadas, sum(tokens_input) as tokens_input,
          sum(tokens_output) as tokens_output, sum(costo_estimado) as costo_estimado
        from chat_uso_diario
        where fecha > v_hoy - 30 and fecha <= v_hoy
        group by fecha
      ) u
    ), '[]')
  );
end $$;
revoke execute on function metricas_chat(timestamptz) from public, anon;
grant execute on function metricas_chat(timestamptz) to authenticated, service_role;

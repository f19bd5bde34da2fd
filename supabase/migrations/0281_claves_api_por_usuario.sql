-- Idempotency keys are kept for verified callers only, and for 24 hours: an anonymous caller
-- could otherwise fill the table, and an old key would answer forever.

-- Reserves a key for its caller, forgetting replies kept longer than a day. The first request
-- gets `reservada`; a repeat gets the kept row (estado null while the first still runs).
create function reservar_clave_api(p_clave text, p_alcance text)
returns table (reservada boolean, estado smallint, respuesta text, tipo_contenido text)
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  delete from api_idempotencia where created_at < now() - interval '24 hours';
  insert into api_idempotencia (clave, alcance) values (p_clave, p_alcance) on conflict do nothing;
  if found then
    return query select true, null::smallint, null::text, null::text;
    return;
  end if;
  return query
    select false, a.estado, a.respuesta, a.tipo_contenido
    from api_idempotencia a where a.clave = p_clave and a.alcance = p_alcance;
end $$;
revoke execute on function reservar_clave_api(text, text) from public, anon, authenticated;
grant execute on function reservar_clave_api(text, text) to service_role;

-- Keys kept before by anonymous callers answered nobody in particular.
delete from api_idempotencia where alcance like 'anon %';

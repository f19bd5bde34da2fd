-- The payout calendar's weekly record and the earnings screen's figures, computed over all rows.

-- The weekly cut-off (Friday 23:59 in Santo Domingo; a Saturday waits for the next Friday) and
-- the payment day after it (the first Tuesday after the cut-off's date, at the same hour).
create function corte_semanal(p_ahora timestamptz, out proximo_corte timestamptz, out proximo_pago timestamptz)
language plpgsql stable set search_path = public, pg_temp as $$
declare
  v_hoy date := (p_ahora at time zone 'America/Santo_Domingo')::date;
  v_dia integer := extract(dow from v_hoy);
  v_corte date := v_hoy + case when v_dia = 6 then 6 else 5 - v_dia end;
  v_siguiente integer := extract(dow from v_corte + 1);
  v_pago date := v_corte + 1 + case when v_siguiente <= 2 then 2 - v_siguiente else 9 - v_siguiente end;
begin
  proximo_corte := (v_corte + time '23:59') at time zone 'America/Santo_Domingo';
  proximo_pago := (v_pago + time '23:59') at time zone 'America/Santo_Domingo';
end $$;
revoke execute on function corte_semanal(timestamptz) from public, anon;
grant execute on function corte_semanal(timestamptz) to authenticated, service_role;

-- Available: the payable balance (the next cut-off pays it). In transit: payouts on their way.
-- The caller's own row for a technician; every row for staff and the server.
create view balance_tecnicos with (security_invoker = true) as
select t.id as tecnico_id,
  saldo_pagable_tecnico(t.id) as balance_disponible,
  coalesce((select sum(p.amount) from payouts p where p.recipient_id = t.id and payout_abierto(p.status)), 0) as balance_en_transito
from tecnicos t
where t.id = auth_tecnico_id() or es_admin_mfa() or es_contador() or llamada_servidor();

create view vista_tecnicos_pago_semanal with (security_invoker = true) as
select b.tecnico_id, b.balance_disponible, b.balance_en_transito,
  m.id is not null as tiene_metodo_pago,
  m.tipo as metodo_pago_tipo, m.banco_nombre, m.banco_cuenta, m.wallet_email,
  c.proximo_corte, c.proximo_pago
from balance_tecnicos b
left join payout_methods m on m.tecnico_id = b.tecnico_id and m.activo
cross join corte_semanal(now()) c;

revoke all on balance_tecnicos, vista_tecnicos_pago_semanal from anon, authenticated;
grant select on balance_tecnicos, vista_tecnicos_pago_semanal to authenticated, service_role;

-- The earnings screen's figures of a period: completed jobs' shares and tips, payouts completed
-- in the period, and the payable balance (whatever the period).
create function resumen_ganancias_tecnico(p_tecnico_id uuid, p_desde timestamptz) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_resumen jsonb;
begin
  if p_tecnico_id is distinct from auth_tecnico_id() and not llamada_servidor() and not es_admin_mfa() then
    raise exception 'No autorizado' using errcode = '42501';
  end if;
  select jsonb_build_object(
    'gananciaServicios', coalesce(sum(monto_tecnico), 0),
    'propinas', coalesce(sum(propina), 0),
    'serviciosCount', count(*))
  into v_resumen
  from solicitudes
  where tecnico_id = p_tecnico_id and estado_grupo = 'completado' and completado_at >= p_desde;
  return v_resumen || jsonb_build_object(
    'totalPagado', (select coalesce(sum(amount), 0) from payouts
                    where recipient_id = p_tecnico_id and status = 'completed' and processed_at >= p_desde),
    'balanceDisponible', saldo_pagable_tecnico(p_tecnico_id));
end $$;
revoke execute on function resumen_ganancias_tecnico(uuid, timestamptz) from public, anon;
grant execute on function resumen_ganancias_tecnico(uuid, timestamptz) to authenticated, service_role;

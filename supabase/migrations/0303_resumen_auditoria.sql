-- The audit viewer's money summary, counted and summed here over every record of the period (a
-- page's read stops at the backend's row cap), with the types in order of first appearance.

create function resumen_auditoria_financiera(p_desde timestamptz, p_hasta timestamptz default null)
returns jsonb
language plpgsql stable security definer set search_path = public, extensions, pg_temp as $$
declare
  v jsonb;
begin
  if not (es_admin_mfa() or es_contador() or llamada_servidor()) then
    raise exception 'Verificación de dos factores requerida' using errcode = '42501';
  end if;
  select jsonb_build_object(
    'total_transacciones', coalesce(sum(t.cantidad), 0),
    'total_centavos', coalesce(sum(t.monto), 0),
    'por_tipo', coalesce(jsonb_agg(jsonb_build_object('tipo', t.tipo, 'cantidad', t.cantidad, 'monto', t.monto) order by t.primera), '[]')
  ) into v
  from (
    select transaction_type as tipo, count(*) as cantidad, sum(amount_cents) as monto, min(created_at) as primera
    from audit_financial
    where created_at >= p_desde and (p_hasta is null or created_at <= p_hasta)
    group by transaction_type
  ) t;
  return v;
end $$;
revoke execute on function resumen_auditoria_financiera(timestamptz, timestamptz) from public, anon;
grant execute on function resumen_auditoria_financiera(timestamptz, timestamptz) to authenticated, service_role;

-- The staff test once per statement rather than once per row.
drop policy audit_trail_select on audit_trail;
create policy audit_trail_select on audit_trail for select to authenticated
  using ((select es_admin_mfa()) or (select es_contador()));
drop policy audit_financial_select on audit_financial;
create policy audit_financial_select on audit_financial for select to authenticated
  using ((select es_admin_mfa()) or (select es_contador()));

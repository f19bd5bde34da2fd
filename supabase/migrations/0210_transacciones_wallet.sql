-- The technician statistics read wallet tips under this name: the same ledger, read with the
-- caller's own rights, so each user sees only the movements the ledger's policies grant him.
create view transacciones_wallet with (security_invoker = true) as
  select id, user_id, tipo, monto, descripcion, solicitud_id, created_at from wallet_transacciones;
revoke all on transacciones_wallet from public, anon, authenticated;
grant select on transacciones_wallet to authenticated, service_role;

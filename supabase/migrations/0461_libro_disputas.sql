-- The disputes book read no table: the books and the disputes landed apart, so the executive
-- dashboard's open disputes, their amount and the chargeback rate saw none. It reads the disputes
-- table now, with the columns the figure procedures read.
create or replace view libro_disputas with (security_invoker = true) as
  select d.id, d.monto::numeric as monto, d.estado, d.created_at
  from disputas d;

-- The payouts book read no table: the books and the payouts landed apart, so the accountant's
-- payouts ledger, the monthly report's payout lines and the executive dashboard's payout figures
-- saw none. It reads the payouts table now, with the columns the figure procedures read.
create or replace view libro_payouts with (security_invoker = true) as
  select p.id, p.created_at, p.recipient_id, p.amount::numeric as amount, p.processor, p.status, p.error_message,
    p.processing_time_ms
  from payouts p;

-- Web Push subscriptions of users' browsers. The keys are the owner's and the sending
-- server's only: anyone holding them could push to that browser.

create table push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references perfiles (id) on delete cascade,
  endpoint text not null check (endpoint ~ '^https?://'),
  p256dh text not null,
  auth text not null,
  user_agent text,
  updated_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  unique (user_id, endpoint)
);

create trigger set_updated_at before update on push_subscriptions
  for each row execute function set_updated_at();

alter table push_subscriptions enable row level security;
revoke all on push_subscriptions from anon, authenticated;
grant select, insert, delete on push_subscriptions to authenticated;
grant update (user_id, endpoint, p256dh, auth, user_agent, updated_at) on push_subscriptions to authenticated;
grant all on push_subscriptions to service_role;

create policy push_subscriptions_select_propias on push_subscriptions for select to authenticated
  using (user_id = auth.uid());
create policy push_subscriptions_insert_propias on push_subscriptions for insert to authenticated
  with check (user_id = auth.uid());
create policy push_subscriptions_update_propias on push_subscriptions for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy push_subscriptions_delete_propias on push_subscriptions for delete to authenticated
  using (user_id = auth.uid());

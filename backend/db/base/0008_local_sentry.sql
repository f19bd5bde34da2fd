-- Error reports the page sends to the stand-in's error-tracking receiver (Sentry envelopes),
-- kept so a person or a test can read what was sent.
create schema if not exists local;
revoke all on schema local from public;

create table if not exists local.sentry_envelopes (
  id bigserial primary key,
  project text not null,
  event_id text,
  -- One entry per item: its type and its payload (parsed JSON, or null when it is not JSON).
  items jsonb not null default '[]',
  created_at timestamptz not null default now()
);
create index if not exists sentry_envelopes_project on local.sentry_envelopes (project, id desc);

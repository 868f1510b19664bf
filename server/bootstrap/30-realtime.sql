-- Local-only: the realtime schema that the hosted platform owns. Private channels are authorised by
-- row rules on realtime.messages, which the migrations write; the realtime server probes them as the
-- caller with the channel's topic visible through realtime.topic(), as the hosted service does.
-- Nothing is ever kept in the table: every probe is rolled back.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now()
);
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

-- The topic of the channel being authorised (without the "realtime:" prefix).
create or replace function realtime.topic()
returns text language sql stable as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

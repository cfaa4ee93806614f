-- Delivery of WhatsApp messages by the server, incoming messages from the webhook, and the
-- assistant's test questions answered by the server's worker.

alter table public.wa_messages add column if not exists attempts int not null default 0;
alter table public.wa_messages add column if not exists next_at timestamptz not null default now();
alter table public.wa_messages add column if not exists claimed_at timestamptz;
alter table public.wa_messages add column if not exists sent_at timestamptz;
alter table public.wa_messages add column if not exists error text not null default '';
alter table public.wa_messages add column if not exists wa_id text;
create unique index if not exists wa_messages_wa_id_idx on public.wa_messages(wa_id) where wa_id is not null;
create index if not exists wa_messages_due_idx on public.wa_messages(next_at) where status = 'queued' and direction = 'out';
comment on column public.wa_messages.status is 'out: queued, sending (claimed by the sender), sent or failed; in: received.';
comment on column public.wa_messages.error is 'Why the last send failed, as the provider said it (empty when none).';

create table if not exists public.assistant_requests (
  id uuid primary key default gen_random_uuid(),
  question text not null,
  context text not null default '',
  status text not null default 'pending' check (status in ('pending', 'ok', 'err')),
  reply text not null default '',
  created_at timestamptz not null default now(),
  done_at timestamptz
);
alter table public.assistant_requests enable row level security;
create index if not exists assistant_requests_pending_idx on public.assistant_requests(created_at) where status = 'pending';
comment on table public.assistant_requests is 'Test questions to the assistant: started by the owner, answered by the server''s worker.';

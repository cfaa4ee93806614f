-- Background work shared by any number of servers and workers over one database: the day claims
-- of the evening job, and the claims of the assistant on incoming messages and test questions.

create table if not exists public.job_runs (
  job text not null,
  day date not null,
  ran_at timestamptz not null default now(),
  primary key (job, day)
);
alter table public.job_runs enable row level security;
comment on table public.job_runs is 'One row per job and restaurant day, written in the same transaction as the job''s work: whoever writes it does the work, once.';

-- incoming messages: answered once, by whichever process claims them first
alter table public.wa_messages add column if not exists replied_at timestamptz;
comment on column public.wa_messages.replied_at is 'in: when the assistant handled the message (a reply queued, or none due); empty while it waits.';
comment on column public.wa_messages.claimed_at is 'out: when the sender claimed it; in: when an assistant took it to answer.';
-- the messages stored before the assistant answered from the table are history, not questions
update public.wa_messages set replied_at = at where direction = 'in' and replied_at is null;
create index if not exists wa_messages_unreplied_idx on public.wa_messages(phone, at, id) where direction = 'in' and replied_at is null;

alter table public.assistant_requests add column if not exists claimed_at timestamptz;
comment on column public.assistant_requests.claimed_at is 'When an assistant took the question to answer; another may take it again once the claim is stale.';

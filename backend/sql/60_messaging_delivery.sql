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

create or replace function public.assistant_test_start(p_text text, p_context text default '') returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if not public.is_owner() then return public._not_owner(); end if;
  if coalesce(btrim(p_text), '') = '' then
    return jsonb_build_object('error', 'empty', 'message', 'اكتب سؤال', 'message_en', 'Write a question');
  end if;
  -- old answers are of no use to anyone
  delete from public.assistant_requests where created_at < now() - interval '1 day';
  insert into public.assistant_requests (question, context) values (left(p_text, 2000), left(coalesce(p_context, ''), 2000))
  returning id into v_id;
  perform pg_notify('varzan_assistant', v_id::text);
  return jsonb_build_object('ok', true, 'req', v_id::text);
end
$$;
comment on function public.assistant_test_start(text, text) is 'Owner: asks the assistant a test question; answers ok and the request id to fetch.';

create or replace function public.assistant_test_fetch(p_req text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  r public.assistant_requests;
begin
  if not public.is_owner() then return public._not_owner(); end if;
  if p_req !~ '^[0-9a-fA-F-]{36}$' then
    return jsonb_build_object('status', 'err', 'error', 'not_found');
  end if;
  select * into r from public.assistant_requests where id = p_req::uuid;
  if not found then return jsonb_build_object('status', 'err', 'error', 'not_found'); end if;
  if r.status = 'pending' then return jsonb_build_object('status', 'pending'); end if;
  return jsonb_build_object('status', r.status, 'text', r.reply);
end
$$;
comment on function public.assistant_test_fetch(text) is 'Owner: the state of a test question: pending, ok with the reply text, or err.';

revoke execute on function public.assistant_test_start(text, text), public.assistant_test_fetch(text) from public;
grant execute on function public.assistant_test_start(text, text), public.assistant_test_fetch(text) to authenticated;

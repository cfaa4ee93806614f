-- Messaging: the assistant's settings and the WhatsApp connection.
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
-- Every function fixes its search_path and names objects with their schema. Functions run as
-- their owner (security definer) only where a comment says why; each of those checks its
-- caller itself.

-- Assistant and WhatsApp secrets
-------------------------------------------------------------------------------------------

-- security definer: assistant_settings holds the AI key, so no client role may read the table.
create or replace function public.owner_assistant_get() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  a public.assistant_settings;
begin
  perform public._owner_gate(false);
  select * into a from public.assistant_settings s where s.id = 1;
  return jsonb_build_object('ok', true, 'enabled', coalesce(a.enabled, true), 'instructions', coalesce(a.instructions, ''),
                            'banned', coalesce(a.banned, ''), 'has_key', coalesce(a.ai_key, '') <> '',
                            'servings', coalesce(a.servings, '{}'::jsonb));
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.owner_assistant_get() is 'Owner: the assistant settings, with has_key instead of the key.';

-- security definer: writes the AI key, which is never readable.
create or replace function public.owner_assistant_save(p_enabled boolean, p_instructions text, p_banned text, p_key text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_has boolean;
begin
  perform public._owner_gate(false);
  insert into public.assistant_settings (id) values (1) on conflict (id) do nothing;
  update public.assistant_settings
     set enabled = coalesce(p_enabled, true),
         instructions = left(coalesce(p_instructions, ''), 20000),
         banned = left(coalesce(p_banned, ''), 20000),
         ai_key = case when coalesce(btrim(p_key), '') = '' then ai_key else btrim(p_key) end,
         updated_at = now()
   where id = 1
  returning coalesce(ai_key, '') <> '' into v_has;
  return jsonb_build_object('ok', true, 'has_key', v_has);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.owner_assistant_save(boolean, text, text, text) is 'Owner: saves the assistant settings; an empty key keeps the stored one. Answers ok and has_key.';

-- security definer: assistant_settings is closed to client roles.
create or replace function public.owner_assistant_set_servings(p_servings jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform public._owner_gate(false);
  if p_servings is null or jsonb_typeof(p_servings) <> 'object' then
    return public._err('bad_servings', 'الحصص لازم تكون قائمة كلمة = عدد', 'Servings must map keywords to numbers');
  end if;
  insert into public.assistant_settings (id) values (1) on conflict (id) do nothing;
  update public.assistant_settings
     set servings = (select coalesce(jsonb_object_agg(k, public._int(v)), '{}'::jsonb)
                       from jsonb_each(p_servings) e(k, v)
                      where btrim(k) <> '' and coalesce(public._int(v), 0) > 0),
         updated_at = now()
   where id = 1;
  return jsonb_build_object('ok', true);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.owner_assistant_set_servings(jsonb) is 'Owner: stores how many people each keyword''s dish feeds.';

-- security definer: writes the WhatsApp token into wa_secrets, which is never readable.
create or replace function public.owner_wa_set_token(p_token text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform public._owner_gate(true);
  if coalesce(btrim(p_token), '') = '' then
    return public._err('empty_token', 'التوكن فارغ', 'The token is empty');
  end if;
  insert into public.wa_secrets (id, token, updated_at) values ('main', btrim(p_token), now())
  on conflict (id) do update set token = excluded.token, updated_at = now();
  insert into public.wa_settings (id) values ('main') on conflict (id) do nothing;
  update public.wa_settings set has_token = true where id = 'main';
  return jsonb_build_object('ok', true, 'has_token', true);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.owner_wa_set_token(text) is 'Owner: stores the WhatsApp token (write-only) and marks has_token.';

-------------------------------------------------------------------------------------------

create or replace function public.tg_wa_has_token() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.has_token := exists (select 1 from public.wa_secrets s where s.id = 'main' and coalesce(s.token, '') <> '');
  return new;
end
$$;
comment on function public.tg_wa_has_token() is 'Trigger: wa_settings.has_token says only whether a token is really stored.';

create or replace function public.tg_wa_message_conversation() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  insert into public.wa_conversations (phone, last_at, unread)
  values (new.phone, new.at, case when new.direction = 'in' then 1 else 0 end)
  on conflict (phone) do update
    set last_at = greatest(public.wa_conversations.last_at, excluded.last_at),
        unread = public.wa_conversations.unread + excluded.unread;
  return null;
end
$$;
comment on function public.tg_wa_message_conversation() is 'Trigger: every message opens or refreshes its conversation.';

create or replace function public.tg_wa_incoming_wake() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_notify('varzan_assistant', 'in:' || new.id::text);
  return null;
end
$$;
comment on function public.tg_wa_incoming_wake() is 'Trigger: a stored incoming message wakes the assistant of every server and worker.';

drop trigger if exists wa_has_token on public.wa_settings;
create trigger wa_has_token before insert or update on public.wa_settings
  for each row execute function public.tg_wa_has_token();

drop trigger if exists wa_message_conversation on public.wa_messages;
create trigger wa_message_conversation after insert on public.wa_messages
  for each row execute function public.tg_wa_message_conversation();

drop trigger if exists wa_incoming_wake on public.wa_messages;
create trigger wa_incoming_wake after insert on public.wa_messages
  for each row when (new.direction = 'in' and new.replied_at is null) execute function public.tg_wa_incoming_wake();

-- The assistant's test questions, answered by the server's worker
-------------------------------------------------------------------------------------------

-- security definer: assistant_requests is closed to every client role; the owner reaches it here.
create or replace function public.assistant_test_start(p_text text, p_context text default '') returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  perform public._owner_gate(false);
  if coalesce(btrim(p_text), '') = '' then
    return jsonb_build_object('error', 'empty', 'message', 'اكتب سؤال', 'message_en', 'Write a question');
  end if;
  -- old answers are of no use to anyone
  delete from public.assistant_requests where created_at < now() - interval '1 day';
  insert into public.assistant_requests (question, context) values (left(p_text, 2000), left(coalesce(p_context, ''), 2000))
  returning id into v_id;
  perform pg_notify('varzan_assistant', v_id::text);
  return jsonb_build_object('ok', true, 'req', v_id::text);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.assistant_test_start(text, text) is 'Owner: asks the assistant a test question; answers ok and the request id to fetch.';

-- security definer: as above.
create or replace function public.assistant_test_fetch(p_req text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  r public.assistant_requests;
begin
  perform public._owner_gate(false);
  if p_req !~ '^[0-9a-fA-F-]{36}$' then
    return jsonb_build_object('status', 'err', 'error', 'not_found');
  end if;
  select * into r from public.assistant_requests where id = p_req::uuid;
  if not found then return jsonb_build_object('status', 'err', 'error', 'not_found'); end if;
  if r.status = 'pending' then return jsonb_build_object('status', 'pending'); end if;
  return jsonb_build_object('status', r.status, 'text', r.reply);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.assistant_test_fetch(text) is 'Owner: the state of a test question: pending, ok with the reply text, or err.';

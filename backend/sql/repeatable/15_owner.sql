-- Owner helpers: who the owner is, and the opening every owner function shares (owner check,
-- write lock, the order it works on, the refusal answer).
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
--
-- How an owner function reads with these helpers:
--
--   begin
--     perform public._owner_gate(true);          -- not the owner: answers not_owner
--     o := public._order_for_update(p_order);     -- no such order: answers not_found
--     ...
--   exception when others then
--     return public._fail(sqlstate, sqlerrm);     -- refusals as prepared, faults as server_error
--   end
--
-- A helper refuses by raising the prepared answer (public._refuse); the function's handler
-- turns it back into the answer. Nothing has been written when the opening refuses.

-- security definer: owners is not readable by other users, and policies on every table call
-- this function, so it must see owners whatever the caller's rights.
create or replace function public.is_owner() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.owners o where o.user_id = auth.uid())
$$;
comment on function public.is_owner() is 'True when the request is signed in as one of the restaurant''s owners.';

create or replace function public._not_owner() returns jsonb
language sql immutable
set search_path = ''
as $$ select public._err('not_owner', 'هذه العملية للمالك فقط', 'Owner only') $$;
comment on function public._not_owner() is 'The answer every owner function gives to anyone else.';

-- The answer travels as the message of an error of our own state VZ000; _fail gives it back.
-- volatile: it must run where it is called, never be folded ahead of time.
create or replace function public._refuse(p_answer jsonb) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  raise exception using errcode = 'VZ000', message = p_answer::text;
end
$$;
comment on function public._refuse(jsonb) is 'Stops the calling function with a prepared answer (returned by its handler through _fail).';

-- The end of every function's exception handler. A prepared refusal is answered as it is;
-- anything else is a fault whose text stays in the server log: callers get a stable code.
create or replace function public._fail(p_state text, p_text text) returns jsonb
language plpgsql volatile
set search_path = ''
as $$
begin
  if p_state = 'VZ000' then
    return p_text::jsonb;
  end if;
  raise log 'varzan server function failed: % %', p_state, p_text;
  return public._err('server_error', 'صار خطأ بالسيرفر — جرّب مرة ثانية', 'Server error — try again');
end
$$;
comment on function public._fail(text, text) is 'Answer of a function''s exception handler: a prepared refusal, or server_error with the fault logged only.';

-- Refuses anyone but the owner; with p_write it also takes the write lock, which must come
-- before the first row lock of the transaction (see public._write_lock).
create or replace function public._owner_gate(p_write boolean) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  if not public.is_owner() then
    perform public._refuse(public._not_owner());
  end if;
  if p_write then
    perform public._write_lock();
  end if;
end
$$;
comment on function public._owner_gate(boolean) is 'Owner functions begin here: refuses not_owner; with true takes the write lock too.';

create or replace function public._order_for_update(p_order text) returns public.orders
language plpgsql volatile
set search_path = ''
as $$
declare
  o public.orders;
begin
  select * into o from public.orders x where x.id = p_order for update;
  if not found then
    perform public._refuse(public._err('not_found', 'الطلب مو موجود', 'Order not found'));
  end if;
  return o;
end
$$;
comment on function public._order_for_update(text) is 'The order to work on, locked for the transaction; refuses not_found.';

-- Answers of earlier versions that carried the database's text.
drop function if exists public._server_error(text);

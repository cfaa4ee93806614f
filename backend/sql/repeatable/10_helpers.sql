-- Small helpers every other file uses: answers, JSON number reading, phones, the test-order
-- rule, the restaurant's day, commissions and option prices.
--
-- Server functions answer refusals as records {error, message, message_en} rather than
-- raising: a client always gets an answer it can show. An unexpected fault inside a function
-- is answered as server_error without the database's own text, which goes to the server log.
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
-- Every function fixes its search_path and names objects with their schema. Functions run as
-- their owner (security definer) only where a comment says why; each of those checks its
-- caller itself.

create or replace function public._err(p_code text, p_ar text, p_en text) returns jsonb
language sql immutable
set search_path = ''
as $$ select jsonb_build_object('error', p_code, 'message', p_ar, 'message_en', p_en) $$;
comment on function public._err(text, text, text) is 'Builds a refusal answer: error code, Arabic message, English message.';

create or replace function public.stamp_text(p timestamptz) returns text
language sql immutable
set search_path = ''
as $$ select to_char(p at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') $$;
comment on function public.stamp_text(timestamptz) is 'The one text form of updated_at: UTC, six fraction digits, Z; sorts as text in time order.';

-- Integer from a JSON value: a whole number or a text of digits; null for anything else.
create or replace function public._int(p jsonb) returns int
language sql immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(p) = 'number' and (p #>> '{}')::numeric = trunc((p #>> '{}')::numeric)
         and abs((p #>> '{}')::numeric) < 2000000000 then (p #>> '{}')::numeric::int
    when jsonb_typeof(p) = 'string' and (p #>> '{}') ~ '^\s*-?[0-9]{1,9}\s*$' then btrim(p #>> '{}')::int
    else null end
$$;
comment on function public._int(jsonb) is 'A JSON number or digit text as an integer, else null.';

create or replace function public._num(p jsonb) returns double precision
language sql immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(p) = 'number' then (p #>> '{}')::double precision
    when jsonb_typeof(p) = 'string' and (p #>> '{}') ~ '^\s*-?[0-9]{1,4}(\.[0-9]{1,12})?\s*$' then btrim(p #>> '{}')::double precision
    else null end
$$;
comment on function public._num(jsonb) is 'A JSON number or decimal text as a float, else null.';

create or replace function public._ts(p text) returns timestamptz
language plpgsql stable
set search_path = ''
as $$
begin
  if p is null or btrim(p) = '' then return null; end if;
  return p::timestamptz;
exception when others then
  return null;
end
$$;
comment on function public._ts(text) is 'An instant text as timestamptz, or null when it does not parse.';

-- International digits of a phone: digits only, a leading 00 dropped, a leading 0 becoming
-- the country code 964. Customers and drivers are matched on this form.
create or replace function public.phone_key(p text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when d like '00%' then substr(d, 3)
    when d like '964%' then d
    when d like '0%' then '964' || substr(d, 2)
    else d end
  from (select regexp_replace(coalesce(p, ''), '[^0-9]', '', 'g') as d) s
$$;
comment on function public.phone_key(text) is 'A phone number in international digits (leading 0 becomes 964).';

create or replace function public.is_test_order(p_name text, p_source text, p_flag boolean) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(p_flag, false)
      or coalesce(p_name, '') ~* '^\s*test'
      or lower(coalesce(p_source, '')) = 'test'
$$;
comment on function public.is_test_order(text, text, boolean) is 'The test-order rule: flagged, a customer name starting with TEST, or source test.';

create or replace function public.restaurant_tz() returns text
language sql stable
set search_path = ''
as $$ select coalesce((select s.timezone from public.settings s where s.id = 1), 'Asia/Baghdad') $$;
comment on function public.restaurant_tz() is 'The restaurant''s time zone (settings row 1).';

create or replace function public.restaurant_today() returns date
language sql stable
set search_path = ''
as $$ select (now() at time zone public.restaurant_tz())::date $$;
comment on function public.restaurant_today() is 'Today''s date in the restaurant''s time zone.';

create or replace function public._day_start(p_day date) returns timestamptz
language sql stable
set search_path = ''
as $$ select (p_day::timestamp) at time zone public.restaurant_tz() $$;
comment on function public._day_start(date) is 'The instant a restaurant day begins.';

create or replace function public._commission(p_ctype text, p_cval numeric, p_fee int) returns int
language sql immutable
set search_path = ''
as $$
  select case when p_ctype = 'percent' then round(coalesce(p_fee, 0) * coalesce(p_cval, 0) / 100.0)::int
              else round(coalesce(p_cval, 0))::int end
$$;
comment on function public._commission(text, numeric, int) is 'A driver''s commission for one delivered order: fixed amount, or percent of the delivery fee.';

-- Options are priced from the menu by public._menu_options (pricing); the older helper is gone.
drop function if exists public._options_extra(jsonb, jsonb);

-- The customer app's address, kept in the settings record under data.public_url: the owner sets it
-- in the console's Settings, the Share tab hands it out and draws its QR code, and the customer app
-- reads it with the publishable key. Only a web address is kept (http or https, a host, no spaces),
-- whichever client writes the record; none at all, or empty text, means no address is set.
--
-- Versioned file: never edited once released; a later change goes in a new numbered file.
-- NOT VALID: a record written before this file is left as it is; every later write is checked.

alter table public.settings drop constraint if exists settings_public_url_is_web_address;
alter table public.settings add constraint settings_public_url_is_web_address check (
  not (data ? 'public_url')
  or (
    jsonb_typeof(data -> 'public_url') = 'string'
    and (
      data ->> 'public_url' = ''
      or data ->> 'public_url' ~* '^https?://[^[:space:]/?#@]+([/?#][^[:space:]]*)?$'
    )
  )
) not valid;
comment on constraint settings_public_url_is_web_address on public.settings is
  'data.public_url, the customer app''s address, is empty or an http(s) address with a host and no spaces.';

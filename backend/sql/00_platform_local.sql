-- Local platform: what a hosted Supabase project already has before our schema is applied.
--
-- Apply this file ONLY on a database we run ourselves (embedded PGlite or a plain PostgreSQL
-- server). On a hosted project the auth schema, the roles and the extensions schema exist
-- already and belong to the platform; the files in versioned/ and repeatable/ depend on nothing
-- beyond what is created here. The migration runner applies it first, and again whenever it
-- changes (see backend/src/migrate.ts).
--
-- What the local server (backend/src) relies on:
--   roles      anon, authenticated (both nologin, no row-level-security bypass) and
--              service_role (nologin, bypassrls). The connecting role is made a member of
--              all three so that a request can run `set local role <claim role>`.
--   request    per transaction: set_config('role', ..., true) and
--              set_config('request.jwt.claims', '<claims json>', true);
--              auth.uid(), auth.role(), auth.email(), auth.jwt() read those claims exactly
--              as the hosted functions do.
--   auth.users            id uuid pk, aud, role, email (unique, lower case), encrypted_password
--                         (bcrypt: extensions.crypt(password, extensions.gen_salt('bf'))),
--                         email_confirmed_at, confirmed_at, last_sign_in_at, phone,
--                         raw_app_meta_data jsonb, raw_user_meta_data jsonb, is_anonymous,
--                         banned_until, created_at, updated_at.
--                         A password check is
--                         `encrypted_password = extensions.crypt($password, encrypted_password)`.
--   auth.sessions         id uuid pk, user_id -> auth.users (cascade), created_at, updated_at,
--                         refreshed_at, not_after (null = no end), aal, user_agent, ip.
--   auth.refresh_tokens   id bigserial pk, token text unique, user_id -> auth.users (cascade),
--                         session_id -> auth.sessions (cascade), parent (the token it replaced),
--                         revoked bool, created_at, updated_at.
--                         Rotation: insert the new token with parent = old token, set
--                         revoked = true on the old one; a session ends by deleting its row.
--   extensions            schema holding pgcrypto (crypt, gen_salt, digest, gen_random_bytes),
--                         where a hosted project keeps it too.
-- Everything here is idempotent: running the file twice changes nothing.

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The server connects as one role and switches per request; it must be allowed to become each.
do $$
begin
  if not pg_has_role(current_user, 'anon', 'member') then
    execute format('grant anon to %I', current_user);
  end if;
  if not pg_has_role(current_user, 'authenticated', 'member') then
    execute format('grant authenticated to %I', current_user);
  end if;
  if not pg_has_role(current_user, 'service_role', 'member') then
    execute format('grant service_role to %I', current_user);
  end if;
end
$$;

grant usage on schema extensions to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique check (email is null or email = lower(email)),
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  phone text unique,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_anonymous boolean not null default false,
  banned_until timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table auth.users is 'Accounts that can sign in with e-mail and password (local stand-in for the hosted auth schema).';

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz,
  not_after timestamptz,
  aal text not null default 'aal1',
  user_agent text,
  ip text
);
create index if not exists sessions_user_id_idx on auth.sessions(user_id);
comment on table auth.sessions is 'One row per signed-in device; deleting it ends every refresh token of the session.';

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token text not null unique,
  user_id uuid not null references auth.users(id) on delete cascade,
  session_id uuid not null references auth.sessions(id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens(session_id);
create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens(parent);
comment on table auth.refresh_tokens is 'Rotating refresh tokens; each refresh revokes its token and adds a child.';

-- Only the server (as the connecting role or service_role) touches the auth tables.
alter table auth.users enable row level security;
alter table auth.sessions enable row level security;
alter table auth.refresh_tokens enable row level security;
revoke all on auth.users, auth.sessions, auth.refresh_tokens from public, anon, authenticated;
grant all on auth.users, auth.sessions, auth.refresh_tokens to service_role;
grant usage, select on sequence auth.refresh_tokens_id_seq to service_role;

create or replace function auth.uid() returns uuid
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;
comment on function auth.uid() is 'The signed-in user''s id from the request''s JWT claims, or null.';

create or replace function auth.role() returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;
comment on function auth.role() is 'The role claim of the request''s JWT (anon, authenticated, service_role).';

create or replace function auth.email() returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;
comment on function auth.email() is 'The e-mail claim of the request''s JWT, or null.';

create or replace function auth.jwt() returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;
comment on function auth.jwt() is 'All claims of the request''s JWT as jsonb, or null.';

grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt() to anon, authenticated, service_role;

-- Tables of the restaurant backend. Every table has row-level security switched on right
-- where it is created; the policies are in 20_policies.sql, the grants in 40_grants.sql.
--
-- Instants are timestamptz, except `updated_at` of the synchronised tables: that column is
-- text in one fixed form, 'YYYY-MM-DDTHH:MI:SS.ffffffZ' (UTC, always six fraction digits,
-- collation "C"), stamped by a trigger from a strictly increasing clock. Clients keep the
-- greatest `updated_at` they have seen as a cursor, compare cursors as text and ask for
-- `updated_at > cursor`; the fixed form makes text order equal time order.
--
-- Owners: a signed-in user is the restaurant's owner when public.owners holds his auth id.
-- The server adds that row when it creates the owner account.

create table if not exists public.schema_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
alter table public.schema_migrations enable row level security;
comment on table public.schema_migrations is 'Schema files applied to this database, in order; the migration runner refuses a database whose list is not a prefix of the files on disk.';

-- One row: the last change stamp handed out. Stamps come from greatest(clock, last + 1 µs),
-- so they never repeat even on an engine whose clock only has millisecond resolution.
create table if not exists public.change_clock (
  id int primary key default 1 check (id = 1),
  last timestamptz not null default '2000-01-01T00:00:00Z'
);
alter table public.change_clock enable row level security;
insert into public.change_clock (id) values (1) on conflict (id) do nothing;
comment on table public.change_clock is 'The last updated_at stamp given to any row; stamps are strictly increasing.';

create table if not exists public.owners (
  user_id uuid primary key references auth.users(id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.owners enable row level security;
comment on table public.owners is 'Auth users who own the restaurant and may do everything the console does.';

create table if not exists public.categories (
  id text primary key,
  name_ar text not null default '',
  name_en text not null default '',
  icon text not null default '',
  sort int not null default 0,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at text collate "C"
);
alter table public.categories enable row level security;
comment on table public.categories is 'Menu sections.';

-- No foreign key to categories: the console pushes whole tables and may send a product whose
-- category was never pushed; refusing the row would stall every later push.
create table if not exists public.products (
  id text primary key,
  cat text,
  name_ar text not null default '',
  name_en text not null default '',
  desc_ar text not null default '',
  desc_en text not null default '',
  price int not null default 0 check (price >= 0),
  img text,
  options jsonb not null default '[]'::jsonb,
  available boolean not null default true,
  archived boolean not null default false,
  popular boolean not null default false,
  sort int not null default 0,
  prep int,
  barcode text,
  created_at timestamptz not null default now(),
  updated_at text collate "C"
);
alter table public.products enable row level security;
comment on table public.products is 'Menu items with their option groups; prices in whole dinars.';

create table if not exists public.zones (
  id text primary key,
  name_ar text not null default '',
  name_en text not null default '',
  fee int not null default 0,
  eta_min int not null default 30,
  eta_max int not null default 45,
  min_order int not null default 0,
  active boolean not null default true,
  sort int not null default 0,
  updated_at text collate "C"
);
alter table public.zones enable row level security;
comment on table public.zones is 'Delivery areas.';

create table if not exists public.offers (
  id text primary key,
  title_ar text not null default '',
  title_en text not null default '',
  sub_ar text not null default '',
  sub_en text not null default '',
  code text not null default '',
  img text,
  active boolean not null default true,
  sort int not null default 0,
  updated_at text collate "C"
);
alter table public.offers enable row level security;
comment on table public.offers is 'Promotion banners of the customer app.';

-- starts_at and ends_at are kept as the console sends them (an instant text or empty).
create table if not exists public.coupons (
  code text primary key,
  type text not null default 'percent' check (type in ('percent', 'fixed')),
  value numeric not null default 0,
  min_order int not null default 0,
  max_uses int not null default 0,
  used int not null default 0,
  active boolean not null default true,
  starts_at text,
  ends_at text,
  updated_at text collate "C"
);
alter table public.coupons enable row level security;
comment on table public.coupons is 'Discount codes; checked and counted by place_order, never readable by customers.';

create table if not exists public.settings (
  id int primary key default 1 check (id = 1),
  data jsonb not null default '{}'::jsonb,
  timezone text not null default 'Asia/Baghdad',
  updated_at text collate "C"
);
alter table public.settings enable row level security;
comment on table public.settings is 'The restaurant settings record (one row, id 1); timezone decides what "today" means for reports.';

create table if not exists public.hours (
  id int primary key default 1 check (id = 1),
  weekly jsonb not null default '[]'::jsonb,
  cutoff_minutes int not null default 10,
  temp jsonb not null default '{}'::jsonb,
  updated_at text collate "C"
);
alter table public.hours enable row level security;
comment on table public.hours is 'Opening hours (one row, id 1).';

create table if not exists public.pricing (
  id int primary key default 1 check (id = 1),
  paused boolean not null default false,
  paused_reason text not null default '',
  updated_at text collate "C"
);
alter table public.pricing enable row level security;
comment on table public.pricing is 'The pause switch of order reception (one row, id 1).';

create table if not exists public.drivers (
  id text primary key,
  name text not null default '',
  phone text not null default '',
  vehicle text not null default '',
  ctype text not null default 'fixed' check (ctype in ('fixed', 'percent')),
  cval numeric not null default 0,
  active boolean not null default true,
  is_test boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at text collate "C"
);
alter table public.drivers enable row level security;
create index if not exists drivers_phone_idx on public.drivers(phone);
comment on table public.drivers is 'Delivery drivers and their commission (fixed IQD per order, or percent of the delivery fee).';

create table if not exists public.driver_codes (
  driver_id text primary key references public.drivers(id) on delete cascade,
  code_hash text not null,
  failed int not null default 0,
  locked_until timestamptz,
  updated_at timestamptz not null default now()
);
alter table public.driver_codes enable row level security;
comment on table public.driver_codes is 'Driver login codes, bcrypt-hashed; failed attempts lock the code for a while. Never returned by any function.';

create table if not exists public.driver_sessions (
  token_hash text primary key,
  driver_id text not null references public.drivers(id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
alter table public.driver_sessions enable row level security;
create index if not exists driver_sessions_driver_idx on public.driver_sessions(driver_id);
comment on table public.driver_sessions is 'Driver app sessions; only the SHA-256 of the token is stored.';

create table if not exists public.driver_positions (
  driver_id text primary key references public.drivers(id) on delete cascade,
  lat double precision,
  lng double precision,
  at timestamptz,
  seen_at timestamptz not null default now()
);
alter table public.driver_positions enable row level security;
comment on table public.driver_positions is 'Last position of each driver (at) and the last time his app was heard from (seen_at).';

create sequence if not exists public.order_number_seq start with 1001;
comment on sequence public.order_number_seq is 'Order numbers handed out by place_order.';

create table if not exists public.orders (
  id text primary key,
  number int not null unique,
  user_id text,
  device_id text,
  customer jsonb not null default '{}'::jsonb,
  customer_phone text,
  lat double precision,
  lng double precision,
  zone_id text,
  kind text not null default 'delivery' check (kind in ('delivery', 'pickup')),
  subtotal int not null default 0,
  delivery_fee int not null default 0,
  discount int not null default 0,
  total int not null default 0,
  coupon text,
  payment jsonb not null default '{"method":"cash","status":"pending"}'::jsonb,
  status text not null default 'new'
    check (status in ('new', 'received', 'preparing', 'ready', 'ontheway', 'delivered', 'cancelled')),
  created_at timestamptz not null default now(),
  eta timestamptz,
  note text not null default '',
  driver_id text references public.drivers(id) on delete set null,
  driver_taken_at timestamptz,
  status_at timestamptz,
  edited_at timestamptz,
  settled boolean not null default false,
  source text not null default 'app',
  is_test boolean not null default false,
  scheduled boolean not null default false,
  cancel_reason text,
  updated_at text collate "C"
);
alter table public.orders enable row level security;
create index if not exists orders_updated_at_idx on public.orders(updated_at);
create index if not exists orders_created_at_idx on public.orders(created_at desc);
create index if not exists orders_driver_idx on public.orders(driver_id);
comment on table public.orders is 'Orders from the customer app, the chat bot and the console; number given by place_order.';

create table if not exists public.order_items (
  id bigint generated always as identity primary key,
  order_id text not null references public.orders(id) on delete cascade,
  pos int not null default 0,
  pid text,
  name_ar text not null default '',
  name_en text not null default '',
  qty int not null check (qty >= 1),
  unit int not null default 0,
  options jsonb not null default '[]'::jsonb,
  note text not null default '',
  updated_at text collate "C"
);
alter table public.order_items enable row level security;
create index if not exists order_items_order_idx on public.order_items(order_id, pos);
comment on table public.order_items is 'Lines of an order, with the names and unit price at the time of ordering.';

create table if not exists public.ratings (
  order_id text primary key references public.orders(id) on delete cascade,
  driver_id text references public.drivers(id) on delete set null,
  food int not null check (food between 1 and 5),
  driver int check (driver between 1 and 5),
  note text not null default '',
  created_at timestamptz not null default now()
);
alter table public.ratings enable row level security;
comment on table public.ratings is 'One customer rating per delivered order: food and driver, 1 to 5 stars.';

create table if not exists public.customers (
  id text primary key,
  phone text not null,
  phone_key text not null unique,
  name text not null default '',
  addresses jsonb not null default '[]'::jsonb,
  device_id text,
  orders_count int not null default 0,
  first_seen timestamptz not null default now(),
  last_seen timestamptz not null default now(),
  updated_at text collate "C"
);
alter table public.customers enable row level security;
create index if not exists customers_device_idx on public.customers(device_id);
create index if not exists customers_last_seen_idx on public.customers(last_seen desc);
comment on table public.customers is 'Customers known from their orders, one per phone number (phone_key is the phone in international digits).';

create table if not exists public.daily_reports (
  day date primary key,
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
alter table public.daily_reports enable row level security;
comment on table public.daily_reports is 'Pinned copy of each day''s figures, written by daily_report_pin in the evening.';

create table if not exists public.wa_settings (
  id text primary key default 'main' check (id = 'main'),
  enabled boolean not null default false,
  phone_number_id text not null default '',
  waba_id text not null default '',
  instructions text not null default '',
  banned text not null default '',
  has_token boolean not null default false,
  updated_at text collate "C"
);
alter table public.wa_settings enable row level security;
comment on table public.wa_settings is 'WhatsApp Business connection (one row, id main); the token itself is kept in wa_secrets.';

create table if not exists public.wa_secrets (
  id text primary key default 'main' check (id = 'main'),
  token text,
  updated_at timestamptz not null default now()
);
alter table public.wa_secrets enable row level security;
comment on table public.wa_secrets is 'The WhatsApp access token; written by owner_wa_set_token, read only by the server.';

create table if not exists public.wa_conversations (
  phone text primary key,
  name text not null default '',
  unread int not null default 0,
  last_at timestamptz not null default now(),
  updated_at text collate "C"
);
alter table public.wa_conversations enable row level security;
comment on table public.wa_conversations is 'One WhatsApp conversation per customer phone.';

create table if not exists public.wa_messages (
  id bigint generated always as identity primary key,
  phone text not null,
  direction text not null check (direction in ('in', 'out')),
  body text not null,
  kind text not null default 'text',
  order_id text,
  status text not null default 'queued',
  at timestamptz not null default now(),
  updated_at text collate "C"
);
alter table public.wa_messages enable row level security;
create index if not exists wa_messages_phone_idx on public.wa_messages(phone, at);
create index if not exists wa_messages_status_idx on public.wa_messages(status) where status = 'queued';
comment on table public.wa_messages is 'WhatsApp messages in and out; outgoing ones wait as queued until the server sends them.';

create table if not exists public.wa_templates (
  id text primary key,
  name_ar text not null default '',
  name_en text not null default '',
  body_ar text not null default '',
  body_en text not null default '',
  sort int not null default 0,
  updated_at text collate "C"
);
alter table public.wa_templates enable row level security;
comment on table public.wa_templates is 'Ready-made WhatsApp reply texts.';

create table if not exists public.assistant_settings (
  id int primary key default 1 check (id = 1),
  enabled boolean not null default true,
  instructions text not null default '',
  banned text not null default '',
  servings jsonb not null default '{}'::jsonb,
  ai_key text,
  updated_at timestamptz not null default now()
);
alter table public.assistant_settings enable row level security;
comment on table public.assistant_settings is 'The customer assistant''s settings; the AI key is write-only (functions answer has_key only).';

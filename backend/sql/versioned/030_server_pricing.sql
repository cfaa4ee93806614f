-- The server prices every order itself: its own pricing rules next to the pause switch, the
-- parts of an order's money that were not stored before (small-order fee, tax), coupons of
-- type free_delivery, and the customer record as each device submitted it.
--
-- Versioned file: never edited once released; a later change goes in a new numbered file.

alter table public.coupons drop constraint if exists coupons_type_check;
alter table public.coupons add constraint coupons_type_check check (type in ('percent', 'fixed', 'free_delivery'));
comment on column public.coupons.type is 'percent (value in percent), fixed (value in dinars) or free_delivery (the delivery fee is waived).';

-- The defaults are the console's: every delivery order pays 2000, the minimum order is 2000, and
-- below it an order is refused ("block") or carries the small-order fee ("fee").
alter table public.pricing add column if not exists delivery_fee int not null default 2000 check (delivery_fee >= 0);
alter table public.pricing add column if not exists min_order int not null default 2000 check (min_order >= 0);
alter table public.pricing add column if not exists under_min_mode text not null default 'block' check (under_min_mode in ('block', 'fee'));
alter table public.pricing add column if not exists under_min_fee int not null default 2000 check (under_min_fee >= 0);
alter table public.pricing add column if not exists tax_rate numeric not null default 0 check (tax_rate >= 0 and tax_rate <= 100);
comment on column public.pricing.delivery_fee is 'What every delivery order pays, in dinars.';
comment on column public.pricing.min_order is 'Minimum order value (items) in dinars; 0 counts as 2000.';
comment on column public.pricing.under_min_mode is 'block: orders below the minimum are refused; fee: they carry under_min_fee.';
comment on column public.pricing.under_min_fee is 'The small-order fee of "fee" mode, in dinars.';
comment on column public.pricing.tax_rate is 'Tax in percent of the discounted subtotal.';

alter table public.orders add column if not exists extra_fee int not null default 0;
alter table public.orders add column if not exists tax int not null default 0;
comment on column public.orders.extra_fee is 'Small-order fee of the order, in dinars.';
comment on column public.orders.tax is 'Tax of the order, in dinars.';
-- Orders placed before kept only the total; what it holds beyond items, fee and discount was
-- the small-order fee the app added.
update public.orders
   set extra_fee = total - (subtotal - discount + delivery_fee)
 where extra_fee = 0 and tax = 0 and total > subtotal - discount + delivery_fee;

create table if not exists public.device_customers (
  device_id text primary key,
  phone text not null default '',
  name text not null default '',
  addresses jsonb not null default '[]'::jsonb,
  updated_at timestamptz not null default now()
);
alter table public.device_customers enable row level security;
comment on table public.device_customers is 'What each customer-app device submitted with its orders (name, phone, addresses); customer_get answers a device this and nothing else.';
-- A device keeps what it was last shown.
insert into public.device_customers (device_id, phone, name, addresses, updated_at)
select distinct on (c.device_id) c.device_id, c.phone, c.name, c.addresses, c.last_seen
from public.customers c
where c.device_id is not null
order by c.device_id, c.last_seen desc
on conflict (device_id) do nothing;

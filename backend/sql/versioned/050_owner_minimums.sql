-- The pick-up minimum the owner sets next to the global one: 0 means pick-up orders take the
-- global minimum.
--
-- Versioned file: never edited once released; a later change goes in a new numbered file.

alter table public.pricing add column if not exists min_pickup int not null default 0 check (min_pickup >= 0);
comment on column public.pricing.min_pickup is 'Minimum order value (items) of a pick-up order in dinars; 0 takes the global minimum (min_order).';

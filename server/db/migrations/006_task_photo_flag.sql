-- List reads leave the proof photo out, so a pulled card could not tell it has
-- one; this flag travels with every read and the photo is fetched by name.
alter table public.tasks
  add column has_photo boolean generated always as (proof_photo is not null) stored;

grant select (has_photo) on public.tasks to vantrel_user;

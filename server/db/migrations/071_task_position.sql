-- A card's place in its lane. Lanes read in ascending position; a row without one (written before
-- lanes kept an order, or by a device that never moved it) comes first, in the order it was made.
-- A device moves a card by giving it a position between its new neighbours, so a reorder writes
-- one row. Any finite number is a place: NaN and infinities are refused (abs() of either is not
-- below the bound). A worker may set it on the rows of their own lane, which the update policy
-- already confines them to; the task guard lets it through as it changes nobody's work.
alter table public.tasks
  add column position double precision check (abs(position) < 1e15);

grant insert (position), update (position) on public.tasks to vantrel_user;

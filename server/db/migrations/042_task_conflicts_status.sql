-- A status move can lose too: an approval and a return at the same instant end
-- as one outcome everywhere, and the device whose move lost is told.
alter table public.task_conflicts drop constraint task_conflicts_field_check;
alter table public.task_conflicts add constraint task_conflicts_field_check
  check (field in ('title', 'location', 'description', 'status'));

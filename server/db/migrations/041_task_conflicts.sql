-- Two devices changing the same text of a task: the later write wins, and the
-- text it replaced is kept here for the team, so the device whose words were
-- replaced can say so and offer them back. The writing device records the
-- conflict when its update started from a value the row no longer held.
-- Kept 30 days; older notes are cleaned, a team at a time, at its next note.

create table public.task_conflicts (
  id uuid primary key default gen_random_uuid(),
  team_id uuid not null references public.teams (id) on delete cascade,
  task_id uuid not null,
  field text not null check (field in ('title', 'location', 'description')),
  lost_value text not null check (char_length(lost_value) <= 4000),
  won_by uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index task_conflicts_team_idx on public.task_conflicts (team_id, created_at);

alter table public.task_conflicts enable row level security;
create policy task_conflicts_read on public.task_conflicts for select to vantrel_user
  using (app.is_member(team_id));
create policy task_conflicts_insert on public.task_conflicts for insert to vantrel_user
  with check (app.is_member(team_id) and won_by = app.uid());
grant select, insert (team_id, task_id, field, lost_value, won_by) on public.task_conflicts to vantrel_user;

create function app.clean_task_conflicts() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
  begin
    delete from public.task_conflicts c
      where c.team_id = new.team_id and c.created_at < pg_catalog.now() - interval '30 days';
    return null;
  end
  $$;

create trigger task_conflicts_clean after insert on public.task_conflicts
  for each row execute function app.clean_task_conflicts();

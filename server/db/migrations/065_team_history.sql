-- The team's history: every approval and every return of a task, kept on the
-- server for the whole team (the proof of a crew's work), whoever's device did
-- the review. Devices keep their own history as before and pull these rows
-- into it; the approved task itself still leaves `tasks`.
--
-- A row is written by the database, never by a device: when a task's status
-- moves from "submitted" to "done" (approved) or back to "active" with its plan
-- unchanged (returned), exactly the moves the push queue reads. Members read
-- their team's rows under the same rule as its tasks. Rows older than the
-- retention (a server setting, HISTORY_RETENTION_DAYS, default 365 days) are
-- not readable and are swept away.

create table app.history_settings (
  only_row boolean primary key default true check (only_row),
  retention_days integer not null default 365 check (retention_days between 1 and 36500)
);
insert into app.history_settings default values;
revoke all on app.history_settings from public;

create table public.team_history (
  id uuid primary key default gen_random_uuid(),
  team_id uuid not null references public.teams (id) on delete cascade,
  task_id uuid not null,
  outcome text not null check (outcome in ('approved', 'returned')),
  -- the task as it was reviewed
  title text not null check (char_length(title) <= 200),
  location text not null default '' check (char_length(location) <= 200),
  description text not null default '' check (char_length(description) <= 5000),
  prio text not null default 'medium',
  icon text not null default '' check (char_length(icon) <= 32),
  due_label text not null default '' check (char_length(due_label) <= 80),
  due_at timestamptz,
  recur text,
  -- who did it (an account's deletion takes its history with it), who handed it in, who set it
  assignee uuid references public.users (id) on delete cascade,
  submitted_by text check (char_length(submitted_by) <= 64),
  assigned_by uuid references public.users (id) on delete set null,
  -- who reviewed it and when
  reviewer uuid references public.users (id) on delete set null,
  reviewed_at timestamptz not null default now(),
  -- the hand-in note, the return's reason, and the proof photo as the row held it
  note text check (char_length(note) <= 2000),
  reason text check (char_length(reason) <= 2000),
  proof_photo text check (proof_photo is null or char_length(proof_photo) <= 2000000),
  has_photo boolean generated always as (proof_photo is not null) stored
);
create index team_history_team_idx on public.team_history (team_id, reviewed_at);
create index team_history_reviewed_idx on public.team_history (reviewed_at);

-- The API leaves a column with this note out of `*`; a read names it to get it.
comment on column public.team_history.proof_photo is
  'by name, up to 2000000 characters: the proof photo of the reviewed work, left out of select=* reads';

create function app.history_retention() returns interval
  language sql stable security definer
  set search_path = ''
  as $$ select pg_catalog.make_interval(days => s.retention_days) from app.history_settings s $$;

alter table public.team_history enable row level security;
create policy team_history_read on public.team_history for select to vantrel_user
  using (app.is_member(team_id) and reviewed_at > pg_catalog.now() - app.history_retention());
grant select on public.team_history to vantrel_user;

create function app.record_review() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
  declare
    v_actor uuid := app.uid();
    v_outcome text;
  begin
    if old.status = 'submitted' and new.status = 'done' then
      v_outcome := 'approved';
    elsif old.status = 'submitted' and new.status = 'active'
      and (new.title, new.location, new.description, new.prio, new.due_label, new.due_at, new.icon)
          is not distinct from
          (old.title, old.location, old.description, old.prio, old.due_label, old.due_at, old.icon) then
      v_outcome := 'returned';
    else
      return null;
    end if;
    -- a worker taking back their own hand-in is no review
    if v_actor is not null and v_actor is not distinct from new.assignee and not app.may_assign(new.team_id) then
      return null;
    end if;
    insert into public.team_history (team_id, task_id, outcome, title, location, description, prio, icon,
        due_label, due_at, recur, assignee, submitted_by, assigned_by, reviewer, note, reason, proof_photo)
      values (new.team_id, new.id, v_outcome, new.title, new.location, new.description, new.prio, new.icon,
        new.due_label, new.due_at, new.recur, new.assignee, new.submitted_by, new.assigned_by, v_actor,
        -- a return may clear the hand-in from the row in the same write: what was handed in counts
        case when pg_catalog.btrim(coalesce(new.handin_note, '')) <> '' then new.handin_note
             when pg_catalog.btrim(coalesce(old.handin_note, '')) <> '' then old.handin_note end,
        case when v_outcome = 'returned' and pg_catalog.btrim(coalesce(new.return_reason, '')) <> ''
          then new.return_reason end,
        -- the proof handed in, else the photo the task was given
        coalesce(new.handin_photo, old.handin_photo, new.proof_photo, old.proof_photo));
    return null;
  end
  $$;

create trigger tasks_reviewed after update of status on public.tasks
  for each row execute function app.record_review();

-- Sets the retention (the server's setting, at every start) and sweeps what it
-- no longer keeps; returns how many rows went.
create function app.keep_history(p_days integer) returns integer
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  declare
    v_gone integer;
  begin
    update app.history_settings set retention_days = p_days where retention_days is distinct from p_days;
    delete from public.team_history h where h.reviewed_at <= pg_catalog.now() - app.history_retention();
    get diagnostics v_gone = row_count;
    return v_gone;
  end
  $$;

revoke execute on function app.history_retention(), app.record_review(),
  app.keep_history(integer) from public;
grant execute on function app.history_retention() to vantrel_user;

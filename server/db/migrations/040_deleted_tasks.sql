-- Deleted task ids, remembered per team, so that a device whose insert of a
-- task is still waiting in its outbox (offline, or an answer lost) cannot
-- bring back a task that was deleted or approved since. An insert of a
-- remembered id is refused with VT409 and the hint `task_deleted`.
--
-- An outbox can wait as long as a device stays offline, so the ids are kept a
-- long time (400 days); older ones are cleaned, a team at a time, whenever that
-- team deletes a task. A team's deletion takes its ids with it.

create table public.deleted_tasks (
  id uuid primary key,
  team_id uuid not null references public.teams (id) on delete cascade,
  deleted_at timestamptz not null default now()
);
create index deleted_tasks_team_idx on public.deleted_tasks (team_id, deleted_at);

alter table public.deleted_tasks enable row level security;
create policy deleted_tasks_read on public.deleted_tasks for select to vantrel_user
  using (app.is_member(team_id));
grant select on public.deleted_tasks to vantrel_user;

create function app.remember_deleted_task() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
  begin
    -- a team being deleted takes its tasks with it: nothing to remember
    if not exists (select 1 from public.teams t where t.id = old.team_id) then
      return null;
    end if;
    insert into public.deleted_tasks (id, team_id) values (old.id, old.team_id)
      on conflict (id) do nothing;
    delete from public.deleted_tasks d
      where d.team_id = old.team_id and d.deleted_at < pg_catalog.now() - interval '400 days';
    return null;
  end
  $$;

create trigger tasks_remember_deleted after delete on public.tasks
  for each row execute function app.remember_deleted_task();

create function app.refuse_deleted_task() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
  begin
    if exists (select 1 from public.deleted_tasks d where d.id = new.id) then
      raise exception 'this task was deleted from the team board' using errcode = 'VT409', hint = 'task_deleted';
    end if;
    return new;
  end
  $$;

create trigger tasks_not_deleted before insert on public.tasks
  for each row execute function app.refuse_deleted_task();

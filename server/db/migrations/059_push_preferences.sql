-- Which pushes a person wants, kept with the account so that every device of
-- theirs honours the same choice, and their quiet hours, so that a push for
-- them waits on the server until their working window opens (urgent work
-- still breaks through). A person without a row gets every kind, never held.
--
-- Also: the overdue reminder reaches the assigner as a push, and a return
-- carries its reason when the task row has one.

create table public.push_preferences (
  user_id uuid primary key default app.uid() references public.users (id) on delete cascade,
  assigned boolean not null default true,
  submitted boolean not null default true,
  approved boolean not null default true,
  returned boolean not null default true,
  escalated boolean not null default true,
  quiet_on boolean not null default false,
  quiet_start text not null default '07:00' check (quiet_start ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  quiet_end text not null default '18:00' check (quiet_end ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  quiet_days smallint[] not null default '{1,2,3,4,5}'
    check (cardinality(quiet_days) <= 7 and quiet_days <@ '{0,1,2,3,4,5,6}'::smallint[]),
  -- The device's IANA zone, in which the window is read.
  time_zone text not null default 'UTC' check (time_zone ~ '^[A-Za-z0-9_+/-]{1,64}$'),
  updated_at timestamptz not null default now()
);

alter table public.push_preferences enable row level security;
create policy push_preferences_own on public.push_preferences for all to vantrel_user
  using (user_id = app.uid()) with check (user_id = app.uid());
grant select, delete,
  insert (user_id, assigned, submitted, approved, returned, escalated, quiet_on, quiet_start, quiet_end, quiet_days,
    time_zone),
  update (assigned, submitted, approved, returned, escalated, quiet_on, quiet_start, quiet_end, quiet_days, time_zone)
  on public.push_preferences to vantrel_user;

create trigger push_preferences_touch before update on public.push_preferences
  for each row execute function app.touch_updated_at();

-- Whether `p`'s quiet hours hold pushes at `p_at`: outside the window on its
-- days, in its zone. The same rule the device applies to its own pings: an
-- overnight window's early part counts on the day after, start = end is the
-- whole day, and no days at all means Monday to Friday.
create function vantrel_push.quiet_at(p public.push_preferences, p_at timestamptz) returns boolean
  language plpgsql stable
  set search_path = ''
  as $$
  declare
    v_local timestamp;
    v_day int;
    v_t int;
    v_s int;
    v_e int;
    v_days smallint[];
  begin
    if p.user_id is null or not p.quiet_on then
      return false;
    end if;
    begin
      v_local := p_at at time zone p.time_zone;
    exception when invalid_parameter_value then
      v_local := p_at at time zone 'UTC';
    end;
    v_day := extract(dow from v_local)::int;
    v_t := extract(hour from v_local)::int * 60 + extract(minute from v_local)::int;
    v_s := pg_catalog.split_part(p.quiet_start, ':', 1)::int * 60 + pg_catalog.split_part(p.quiet_start, ':', 2)::int;
    v_e := pg_catalog.split_part(p.quiet_end, ':', 1)::int * 60 + pg_catalog.split_part(p.quiet_end, ':', 2)::int;
    v_days := case when cardinality(p.quiet_days) = 0 then '{1,2,3,4,5}'::smallint[] else p.quiet_days end;
    return not case
      when v_s = v_e then v_day = any (v_days)
      when v_s < v_e then v_day = any (v_days) and v_t >= v_s and v_t < v_e
      else (v_day = any (v_days) and v_t >= v_s) or (((v_day + 6) % 7) = any (v_days) and v_t < v_e)
    end;
  end
  $$;
revoke execute on function vantrel_push.quiet_at(public.push_preferences, timestamptz) from public;

alter table vantrel_push.outbox drop constraint outbox_kind_check;
alter table vantrel_push.outbox add constraint outbox_kind_check
  check (kind in ('assigned', 'submitted', 'approved', 'returned', 'escalated'));
-- The reviewer's reason for a return ('' when none was given).
alter table vantrel_push.outbox add column reason text not null default '';
-- Set once the recipient's quiet hours held it: its age then no longer says it is stale.
alter table vantrel_push.outbox add column held boolean not null default false;

create or replace function app.task_changed() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
  declare
    v_actor uuid := app.uid();
    v_row public.tasks := case when tg_op = 'DELETE' then old else new end;
    v_kind text;
    v_to uuid;
    v_reason text := '';
  begin
    perform pg_catalog.pg_notify('vantrel_tasks', pg_catalog.json_build_object(
      'type', tg_op,
      'id', v_row.id,
      'team_id', v_row.team_id,
      'old', case when tg_op = 'INSERT' then null else pg_catalog.json_build_object(
        'id', old.id, 'team_id', old.team_id, 'assignee', old.assignee,
        'assigned_by', old.assigned_by, 'status', old.status) end)::text);

    -- Who hears about it on their devices. Approval is the move to "done";
    -- a return is the move back to "active" with the plan unchanged (an edit
    -- of a submitted task also reopens it, and is no return). The overdue
    -- check of whichever device saw the deadline pass first sets `escalated`.
    if tg_op = 'INSERT' then
      if new.assignee is not null then
        v_kind := 'assigned';
        v_to := new.assignee;
      end if;
    elsif tg_op = 'UPDATE' then
      if new.assignee is not null and new.assignee is distinct from old.assignee then
        v_kind := 'assigned';
        v_to := new.assignee;
      elsif old.status = 'active' and new.status = 'submitted' then
        v_kind := 'submitted';
        v_to := new.assigned_by;
      elsif old.status = 'submitted' and new.status = 'done' then
        v_kind := 'approved';
        v_to := new.assignee;
      elsif old.status = 'submitted' and new.status = 'active'
        and (new.title, new.location, new.description, new.prio, new.due_label, new.due_at, new.icon)
            is not distinct from
            (old.title, old.location, old.description, old.prio, old.due_label, old.due_at, old.icon) then
        v_kind := 'returned';
        v_to := new.assignee;
        -- read by name through the row's JSON, so this works with or without a reason column
        v_reason := pg_catalog.left(coalesce(pg_catalog.to_jsonb(new) ->> 'return_reason', ''), 300);
      elsif new.escalated and not coalesce(old.escalated, false) and new.status = 'active' then
        v_kind := 'escalated';
        v_to := new.assigned_by;
      end if;
    end if;
    -- Nobody is told about what they did themselves (an escalation is the
    -- clock's doing, so only someone overdue on their own task is spared it),
    -- nothing is queued for someone with no browser to send it to, nor of a
    -- kind they switched off.
    if v_kind is not null and v_to is not null
       and (v_to is distinct from v_actor or (v_kind = 'escalated' and v_to is distinct from new.assignee))
       and exists (select 1 from public.push_devices d where d.user_id = v_to and d.platform = 'web')
       and coalesce((select (pg_catalog.to_jsonb(p) ->> v_kind)::boolean
                       from public.push_preferences p where p.user_id = v_to), true) then
      insert into vantrel_push.outbox
          (kind, task_id, team_id, recipient, assignee, assigned_by, title, due_label, prio, reason)
        values (v_kind, new.id, new.team_id, v_to, new.assignee, new.assigned_by, new.title, new.due_label, new.prio,
          v_reason);
      perform pg_catalog.pg_notify('vantrel_push', '');
    end if;
    return null;
  end
  $$;

-- The realtime change feed, the push queue and the invitation checks of the
-- team-invite function.
--
-- Task changes fan out through LISTEN/NOTIFY so that every server instance on
-- this database sees every change. A NOTIFY payload is capped at 8000 bytes and
-- a row with its proof photo can be megabytes, so the payload names the row
-- (type, id, team, and the few old values a subscriber may need) and each
-- server reads the row itself, once per change.

create function app.task_changed() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
  declare
    v_actor uuid := app.uid();
    v_row public.tasks := case when tg_op = 'DELETE' then old else new end;
    v_kind text;
    v_to uuid;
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
    -- of a submitted task also reopens it, and is no return).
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
      end if;
    end if;
    -- Nobody is told about what they did themselves, and nothing is queued for
    -- someone with no browser to send it to.
    if v_kind is not null and v_to is not null and v_to is distinct from v_actor
       and exists (select 1 from public.push_devices d where d.user_id = v_to and d.platform = 'web') then
      insert into vantrel_push.outbox (kind, task_id, team_id, recipient, assignee, assigned_by, title, due_label, prio)
        values (v_kind, new.id, new.team_id, v_to, new.assignee, new.assigned_by, new.title, new.due_label, new.prio);
      perform pg_catalog.pg_notify('vantrel_push', '');
    end if;
    return null;
  end
  $$;

-- A membership that ends (removal, account deletion, team deletion) must stop
-- the feed at once, on every instance.
create function app.membership_ended() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
  begin
    if tg_op = 'DELETE' or (new.team_id, new.user_id) is distinct from (old.team_id, old.user_id) then
      perform pg_catalog.pg_notify('vantrel_members',
        pg_catalog.json_build_object('team_id', old.team_id, 'user_id', old.user_id)::text);
    end if;
    return null;
  end
  $$;

-- Pushes waiting to be sent. Every instance hears the wake-up NOTIFY, but a
-- job is claimed by exactly one of them (delete ... skip locked), so a change
-- is pushed once however many instances run. Server-only, like vantrel_auth.
create schema if not exists vantrel_push;
revoke all on schema vantrel_push from public;

create table vantrel_push.outbox (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('assigned', 'submitted', 'approved', 'returned')),
  task_id uuid not null,
  team_id uuid not null,
  recipient uuid not null,
  assignee uuid,
  assigned_by uuid,
  -- The task's words as they were: an approved task may be gone before the push goes out.
  title text not null,
  due_label text not null,
  prio text not null,
  created_at timestamptz not null default now()
);
alter table vantrel_push.outbox enable row level security;
revoke all on all tables in schema vantrel_push from public;

do $$
declare
  r text;
begin
  foreach r in array array['vantrel_user', 'vantrel_anon'] loop
    execute format('revoke all on schema vantrel_push from %I', r);
    execute format('revoke all on all tables in schema vantrel_push from %I', r);
  end loop;
end
$$;

create trigger tasks_changed after insert or update or delete on public.tasks
  for each row execute function app.task_changed();
create trigger team_members_ended after update or delete on public.team_members
  for each row execute function app.membership_ended();

-- The invite e-mail: only someone who may invite into the code's team may
-- send it. Unknown codes get the same refusal, so the answer reveals nothing.
create function app.invite_to_send(p_code text)
  returns table (code text, team_name text, expires_at timestamptz)
  language plpgsql stable security definer
  set search_path = ''
  as $$
  #variable_conflict use_column
  declare
    v_me uuid := app.require_user();
    v_invite public.team_invites;
  begin
    select * into v_invite from public.team_invites i where i.code = app.normalise_code(p_code);
    if not found or not app.may_assign(v_invite.team_id) then
      raise exception 'only the owner, a manager, a supervisor or reception of the code''s team may e-mail its code'
        using errcode = '42501';
    end if;
    if v_invite.expires_at <= pg_catalog.now() or v_invite.uses >= v_invite.max_uses then
      raise exception 'this code has expired or has no joins left; rotate it and send the new one'
        using errcode = 'VT409';
    end if;
    return query
      select v_invite.code, t.name, v_invite.expires_at from public.teams t where t.id = v_invite.team_id;
  end
  $$;

-- What a code leads to, for someone about to join. A miss is counted with the
-- failed redemptions and shares their limit, so the preview is no faster way
-- to try codes than joining.
create function app.invite_preview(p_code text)
  returns table (valid boolean, team_name text, expires_at timestamptz)
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  #variable_conflict use_column
  declare
    v_me uuid := app.require_user();
    v_code text := app.normalise_code(p_code);
    v_invite public.team_invites;
    v_fail text;
  begin
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('redeem:' || v_me::text, 0));
    if (select count(*) from public.code_redemptions r
        where r.user_id = v_me and not r.ok and r.at > pg_catalog.now() - interval '1 minute') >= 10 then
      raise exception 'too many wrong codes; wait a minute' using errcode = 'VT429';
    end if;
    select * into v_invite from public.team_invites i where i.code = v_code;
    if not found then
      v_fail := 'invalid';
    elsif v_invite.expires_at <= pg_catalog.now() then
      v_fail := 'expired';
    elsif v_invite.uses >= v_invite.max_uses and not app.is_member_of(v_invite.team_id, v_me) then
      v_fail := 'no uses left';
    end if;
    if v_fail is null then
      return query select true, t.name, v_invite.expires_at from public.teams t where t.id = v_invite.team_id;
      return;
    end if;
    insert into public.code_redemptions (code, team_id, user_id, ok, fail)
      values (pg_catalog.left(v_code, 32), v_invite.team_id, v_me, false, v_fail);
    return query select false, null::text, null::timestamptz;
  end
  $$;

revoke execute on function app.task_changed(), app.membership_ended(),
  app.invite_to_send(text), app.invite_preview(text) from public;
grant execute on function app.invite_to_send(text), app.invite_preview(text) to vantrel_user;

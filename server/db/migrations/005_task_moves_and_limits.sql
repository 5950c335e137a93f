-- Who may move a task between statuses, the worker's upsert, the proof photo's
-- size, and the shape of a push registration.

-- A worker's device writes its own card back as an upsert (insert ... on
-- conflict (id) do update). PostgreSQL checks the INSERT policy on the proposed
-- row before it knows the row exists, so the assigners-only insert policy
-- refused the whole statement although the update it turns into is allowed.
-- This second insert policy admits exactly a row that is already the caller's
-- task in the same team: such an insert can only end as the update (governed
-- by tasks_update and the guard below) or as a duplicate-key refusal, never as
-- a new task.
create function app.is_own_task(p_id uuid, p_team uuid) returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select exists (
      select 1 from public.tasks t
      where t.id = p_id and t.team_id = p_team and t.assignee = app.uid()
    ) and app.is_member(p_team)
  $$;
revoke execute on function app.is_own_task(uuid, uuid) from public;
grant execute on function app.is_own_task(uuid, uuid) to vantrel_user;

create policy tasks_merge_own on public.tasks for insert to vantrel_user
  with check (app.is_own_task(id, team_id) and (assignee is null or assignee = app.uid()));

-- The status moves. The assignee (or anyone else who may edit the row) hands a
-- task in (active → submitted) and takes it back (submitted → active); every
-- other move, and any change to an approved ("done") task, is for those who may
-- close it: the owner, or its assigner while they still may assign. The
-- submitter is recorded by the database: whoever moved the task to submitted.
create or replace function app.guard_task() returns trigger
  language plpgsql
  set search_path = ''
  as $$
  declare
    caller uuid := app.uid();
    v_role text;
    v_closer boolean;
  begin
    if tg_op = 'INSERT' then
      new.assigned_by := coalesce(caller, new.assigned_by);
      new.created_at := pg_catalog.now();
      new.updated_at := new.created_at;
      -- A card that was handed in before it reached the cloud was handed in by its lane's member.
      if caller is not null and new.status = 'submitted' then
        new.submitted_by := coalesce(new.assignee, caller)::text;
      end if;
      return new;
    end if;
    if new.team_id is distinct from old.team_id then
      raise exception 'a task cannot move to another team' using errcode = 'VT400';
    end if;
    new.id := old.id;
    -- Only the foreign key's own ON DELETE SET NULL (a trigger, hence depth 2)
    -- may clear the assigner, when that account is deleted.
    if pg_catalog.pg_trigger_depth() = 1 then
      new.assigned_by := old.assigned_by;
    end if;
    new.created_at := old.created_at;
    new.updated_at := pg_catalog.now();
    if caller is null then
      return new;
    end if;
    v_role := app.role_in(old.team_id);
    if v_role = 'worker' then
      if (new.assignee, new.title, new.location, new.description, new.prio, new.due_label, new.due_at,
          new.icon, new.recur, new.consequence, new.consequence_waived)
         is distinct from
         (old.assignee, old.title, old.location, old.description, old.prio, old.due_label, old.due_at,
          old.icon, old.recur, old.consequence, old.consequence_waived) then
        raise exception 'a worker may only submit or return their own tasks' using errcode = '42501';
      end if;
    end if;
    v_closer := v_role = 'owner' or (old.assigned_by = caller and app.may_assign(old.team_id));
    if not v_closer then
      if old.status = 'done' then
        raise exception 'only the assigner or the owner can reopen or change an approved task' using errcode = '42501';
      end if;
      if new.status is distinct from old.status
         and (old.status, new.status) not in (('active', 'submitted'), ('submitted', 'active')) then
        raise exception 'only the assigner or the owner can approve a task' using errcode = '42501';
      end if;
    end if;
    if new.status = 'submitted' and old.status is distinct from 'submitted' then
      new.submitted_by := caller::text;
    elsif new.status = 'active' and old.status = 'submitted' then
      new.submitted_by := null;
    else
      new.submitted_by := old.submitted_by;
    end if;
    return new;
  end
  $$;

-- The photo intake makes a JPEG (quality 0.82) or a PNG at most 1280 px on its
-- longer side. A JPEG of that size is a few hundred kB; 1,500,000 characters of
-- data URL hold 1.1 MB of picture, room for a detailed PNG, and keep a page of
-- photos (see the API's page size) within a few megabytes. NOT VALID: rows
-- stored under the old, looser limit stay readable; every new photo must fit.
alter table public.tasks add constraint tasks_proof_photo_size
  check (proof_photo is null or char_length(proof_photo) <= 1500000) not valid;

-- The API leaves a column with this note out of `*`; a read names it to get it.
comment on column public.tasks.proof_photo is
  'by name, up to 1500000 characters: the proof photo, left out of select=* reads';

-- A push registration is a browser's PushSubscription.toJSON() (platform
-- "web"): an https endpoint and the two keys its messages are encrypted with,
-- nothing else; or, from the phone shell, the push service's device token.
-- Plain http is accepted for a push service on this machine only (a local
-- test service); where a push may actually go is the sender's endpoint policy.
create function app.is_push_token(p_token text, p_platform text) returns boolean
  language plpgsql immutable
  set search_path = ''
  as $$
  declare
    v jsonb;
  begin
    if p_platform is distinct from 'web' then
      return p_token ~ '^[A-Za-z0-9_:.-]{16,}$';
    end if;
    begin
      v := p_token::jsonb;
    exception when others then
      return false;
    end;
    if pg_catalog.jsonb_typeof(v) <> 'object' or pg_catalog.jsonb_typeof(v -> 'keys') is distinct from 'object'
       or pg_catalog.jsonb_typeof(v -> 'endpoint') is distinct from 'string'
       or coalesce(pg_catalog.jsonb_typeof(v -> 'expirationTime'), 'null') not in ('null', 'number') then
      return false;
    end if;
    return (v - 'endpoint' - 'expirationTime' - 'keys') = '{}'::jsonb
      and pg_catalog.char_length(v ->> 'endpoint') <= 2048
      and ((v -> 'keys') - 'p256dh' - 'auth') = '{}'::jsonb
      and (v ->> 'endpoint') ~ '^(https://[A-Za-z0-9.-]+|http://(127\.0\.0\.1|localhost))(:[0-9]{1,5})?/[!-~]*$'
      and coalesce((v -> 'keys' ->> 'p256dh') ~ '^[A-Za-z0-9_-]{86,88}={0,2}$', false)
      and coalesce((v -> 'keys' ->> 'auth') ~ '^[A-Za-z0-9_-]{22,24}={0,2}$', false);
  end
  $$;

revoke execute on function app.is_push_token(text, text) from public;
grant execute on function app.is_push_token(text, text) to vantrel_user, vantrel_anon;

-- NOT VALID for the same reason as above: an old row that fails is simply never
-- sent to, and the app registers afresh at its next start.
alter table public.push_devices add constraint push_devices_token_shape
  check (app.is_push_token(token, platform)) not valid;

-- Core schema: accounts, teams, tasks, invites, devices, and who may touch what.
--
-- Every request runs as one of two unprivileged roles (vantrel_user when signed
-- in, vantrel_anon when not) with the caller's id in the transaction-local
-- setting app.user_id. Row-level security below reads that id; table grants
-- decide which operations exist at all. Only the team procedures (SECURITY
-- DEFINER, in a later migration) write teams, team_members and team_invites.

-- Helpers the policies call. Kept out of `public` so the API, which only offers
-- public functions, never exposes them as procedures.
create schema if not exists app;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'vantrel_user') then
    create role vantrel_user nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'vantrel_anon') then
    create role vantrel_anon nologin noinherit;
  end if;
end
$$;

-- The server's own login must be able to switch into both roles.
grant vantrel_user to current_user;
grant vantrel_anon to current_user;

-- Functions are executable by everyone unless revoked; ours are granted one by
-- one. (A per-schema default cannot take back this global one, hence no IN SCHEMA.)
alter default privileges revoke execute on functions from public;

grant usage on schema public to vantrel_user, vantrel_anon;
grant usage on schema app to vantrel_user, vantrel_anon;

create function app.uid() returns uuid
  language sql stable
  set search_path = ''
  as $$ select nullif(pg_catalog.current_setting('app.user_id', true), '')::uuid $$;

-- Accounts. The auth service creates the rows (as the server's own login, not
-- through the API) and keeps its own tables beside this one.
create table public.users (
  id uuid primary key default gen_random_uuid(),
  email text not null unique check (char_length(email) between 3 and 320),
  created_at timestamptz not null default now()
);

create table public.teams (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(btrim(name)) between 1 and 40),
  created_by uuid references public.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create table public.team_members (
  team_id uuid not null references public.teams (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  role text not null default 'worker'
    check (role in ('owner', 'manager', 'supervisor', 'reception', 'worker')),
  joined_at timestamptz not null default now(),
  primary key (team_id, user_id)
);
create index team_members_user_idx on public.team_members (user_id);

create table public.profiles (
  id uuid primary key references public.users (id) on delete cascade,
  full_name text not null default '' check (char_length(full_name) <= 80),
  updated_at timestamptz not null default now()
);

-- One row per card of a lane. Besides the columns every device has always
-- synced, it carries the rest of the card (deadline, repeat, consequence,
-- escalation, submitter, proof photo) so that a pull rebuilds the card whole.
create table public.tasks (
  id uuid primary key default gen_random_uuid(),
  team_id uuid not null references public.teams (id) on delete cascade,
  assignee uuid references public.users (id) on delete cascade,
  assigned_by uuid references public.users (id) on delete set null,
  title text not null check (char_length(btrim(title)) between 1 and 200),
  location text not null default '' check (char_length(location) <= 200),
  description text not null default '' check (char_length(description) <= 5000),
  prio text not null default 'medium' check (prio in ('urgent', 'medium', 'low')),
  status text not null default 'active' check (status in ('active', 'submitted', 'done')),
  due_label text not null default '' check (char_length(due_label) <= 80),
  due_at timestamptz,
  icon text not null default '' check (char_length(icon) <= 32),
  submitted_by text check (char_length(submitted_by) <= 64),
  recur text check (recur in ('daily', 'weekly')),
  consequence text check (char_length(consequence) <= 200),
  consequence_applied boolean not null default false,
  consequence_waived boolean not null default false,
  escalated boolean not null default false,
  -- The photo intake's compressed picture as a data URL; 2,000,000 characters
  -- hold a 1.4 MB image, far above what the intake makes.
  proof_photo text check (
    proof_photo is null
    or (char_length(proof_photo) <= 2000000
        and proof_photo ~ '^data:image/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$')
  ),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index tasks_team_created_idx on public.tasks (team_id, created_at);

create table public.team_invites (
  code text primary key
    check (code ~ '^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}$'),
  team_id uuid not null references public.teams (id) on delete cascade,
  created_by uuid references public.users (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '7 days',
  max_uses integer not null default 20 check (max_uses > 0),
  uses integer not null default 0 check (uses >= 0)
);
create index team_invites_team_idx on public.team_invites (team_id, expires_at desc);

-- Browser push subscriptions (or phone push tokens), one row per token.
create table public.push_devices (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null default app.uid() references public.users (id) on delete cascade,
  platform text not null default 'web' check (platform ~ '^[a-z0-9_-]{1,20}$'),
  updated_at timestamptz not null default now()
);
create index push_devices_user_idx on public.push_devices (user_id);

-- The devices a member joined a team from (written by code redemption).
create table public.member_devices (
  device_id text not null check (device_id ~ '^[A-Za-z0-9-]{8,64}$'),
  team_id uuid not null references public.teams (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  display_name text not null default '' check (char_length(display_name) <= 40),
  fcm_token text check (char_length(fcm_token) <= 4096),
  platform text check (platform ~ '^[a-z0-9_-]{1,20}$'),
  last_seen timestamptz not null default now(),
  created_at timestamptz not null default now(),
  primary key (team_id, user_id, device_id)
);
create index member_devices_user_idx on public.member_devices (user_id, device_id);

-- The redemption counters: every code redemption, kept or refused. Refusals in
-- the last minute drive the rate limit; nobody reads them through the API.
create table public.code_redemptions (
  id bigint generated always as identity primary key,
  code text not null check (char_length(code) <= 32),
  team_id uuid references public.teams (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  device_id text check (char_length(device_id) <= 64),
  ok boolean not null,
  fail text,
  at timestamptz not null default now()
);
create index code_redemptions_user_fail_idx on public.code_redemptions (user_id, at) where not ok;
create index code_redemptions_device_fail_idx on public.code_redemptions (device_id, at) where not ok;

-- Membership tests for the policies. SECURITY DEFINER so that a policy on
-- team_members can ask about team_members without recursing into itself.
create function app.role_in(p_team uuid) returns text
  language sql stable security definer
  set search_path = ''
  as $$
    select m.role from public.team_members m
    where m.team_id = p_team and m.user_id = app.uid()
  $$;

create function app.is_member(p_team uuid) returns boolean
  language sql stable security definer
  set search_path = ''
  as $$ select app.role_in(p_team) is not null $$;

-- The roles that may create, assign and edit tasks and invite people.
create function app.may_assign(p_team uuid) returns boolean
  language sql stable security definer
  set search_path = ''
  as $$ select coalesce(app.role_in(p_team) in ('owner', 'manager', 'supervisor', 'reception'), false) $$;

create function app.is_member_of(p_team uuid, p_user uuid) returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select exists (select 1 from public.team_members m where m.team_id = p_team and m.user_id = p_user)
  $$;

create function app.shares_team(p_user uuid) returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select exists (
      select 1 from public.team_members mine
      join public.team_members theirs on theirs.team_id = mine.team_id
      where mine.user_id = app.uid() and theirs.user_id = p_user
    )
  $$;

revoke execute on all functions in schema app from public;
grant execute on function app.uid(), app.role_in(uuid), app.is_member(uuid), app.may_assign(uuid),
  app.is_member_of(uuid, uuid), app.shares_team(uuid) to vantrel_user, vantrel_anon;

-- What a task update may and may not change. The assigner is whoever inserted
-- the row and stays so: devices send their own user id as assigned_by on every
-- write, so a changed value is ignored rather than refused (refusing would jam
-- the sender's queue). A worker may only move their own task along (status,
-- submitter, proof photo, the deadline checks' marks), never re-plan it.
create function app.guard_task() returns trigger
  language plpgsql
  set search_path = ''
  as $$
  declare
    caller uuid := app.uid();
  begin
    if tg_op = 'INSERT' then
      new.assigned_by := coalesce(caller, new.assigned_by);
      new.created_at := pg_catalog.now();
      new.updated_at := new.created_at;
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
    if caller is not null and app.role_in(old.team_id) = 'worker' then
      if (new.assignee, new.title, new.location, new.description, new.prio, new.due_label, new.due_at,
          new.icon, new.recur, new.consequence, new.consequence_waived)
         is distinct from
         (old.assignee, old.title, old.location, old.description, old.prio, old.due_label, old.due_at,
          old.icon, old.recur, old.consequence, old.consequence_waived)
         or new.status not in ('active', 'submitted') then
        raise exception 'a worker may only submit or return their own tasks' using errcode = '42501';
      end if;
    end if;
    return new;
  end
  $$;

create trigger tasks_guard before insert or update on public.tasks
  for each row execute function app.guard_task();

create function app.touch_updated_at() returns trigger
  language plpgsql
  set search_path = ''
  as $$ begin new.updated_at := pg_catalog.now(); return new; end $$;

create trigger profiles_touch before update on public.profiles
  for each row execute function app.touch_updated_at();
create trigger push_devices_touch before update on public.push_devices
  for each row execute function app.touch_updated_at();

-- Row-level security on every table. A table without a policy for an
-- operation refuses it; the grants below keep the rest from even trying.
alter table public.users enable row level security;
alter table public.teams enable row level security;
alter table public.team_members enable row level security;
alter table public.profiles enable row level security;
alter table public.tasks enable row level security;
alter table public.team_invites enable row level security;
alter table public.push_devices enable row level security;
alter table public.member_devices enable row level security;
alter table public.code_redemptions enable row level security;

create policy users_self on public.users for select to vantrel_user using (id = app.uid());

create policy teams_members on public.teams for select to vantrel_user using (app.is_member(id));

create policy team_members_team on public.team_members for select to vantrel_user
  using (app.is_member(team_id));

create policy profiles_read on public.profiles for select to vantrel_user
  using (id = app.uid() or app.shares_team(id));
create policy profiles_insert on public.profiles for insert to vantrel_user with check (id = app.uid());
create policy profiles_update on public.profiles for update to vantrel_user
  using (id = app.uid()) with check (id = app.uid());

create policy tasks_read on public.tasks for select to vantrel_user using (app.is_member(team_id));
create policy tasks_insert on public.tasks for insert to vantrel_user
  with check (app.may_assign(team_id) and (assignee is null or app.is_member_of(team_id, assignee)));
-- Assigners edit any task of the team; a worker only the tasks in their lane.
create policy tasks_update on public.tasks for update to vantrel_user
  using (app.may_assign(team_id) or (assignee = app.uid() and app.is_member(team_id)))
  with check (app.is_member(team_id) and (assignee is null or app.is_member_of(team_id, assignee)));
-- Closing a task is the owner's, or its assigner's while they still may assign.
create policy tasks_delete on public.tasks for delete to vantrel_user
  using (app.role_in(team_id) = 'owner' or (assigned_by = app.uid() and app.may_assign(team_id)));

create policy team_invites_inviters on public.team_invites for select to vantrel_user
  using (app.may_assign(team_id));

create policy push_devices_own on public.push_devices for all to vantrel_user
  using (user_id = app.uid()) with check (user_id = app.uid());

create policy member_devices_read on public.member_devices for select to vantrel_user
  using (user_id = app.uid());
create policy member_devices_update on public.member_devices for update to vantrel_user
  using (user_id = app.uid()) with check (user_id = app.uid());

grant select (id, email, created_at) on public.users to vantrel_user;
grant select on public.teams, public.team_members, public.team_invites to vantrel_user;
grant select, insert (id, full_name), update (full_name) on public.profiles to vantrel_user;
grant select, delete on public.tasks to vantrel_user;
grant insert (id, team_id, assignee, assigned_by, title, location, description, prio, status, due_label,
  due_at, icon, submitted_by, recur, consequence, consequence_applied, consequence_waived, escalated,
  proof_photo) on public.tasks to vantrel_user;
-- team_id and assigned_by are updatable only so that an upsert may name them;
-- the trigger keeps both as they were.
grant update (team_id, assignee, assigned_by, title, location, description, prio, status, due_label,
  due_at, icon, submitted_by, recur, consequence, consequence_applied, consequence_waived, escalated,
  proof_photo) on public.tasks to vantrel_user;
grant select, insert (token, user_id, platform, updated_at), update (user_id, platform, updated_at), delete
  on public.push_devices to vantrel_user;
grant select, update (fcm_token, platform, last_seen) on public.member_devices to vantrel_user;

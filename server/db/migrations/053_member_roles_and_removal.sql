-- The owner manages the team's members: their roles, their removal, and how
-- many the team may hold; any member may leave by themselves.
--
-- A role change reaches the boards through the roster trigger (update of
-- role); an ended membership closes the member's feed on every instance
-- (app.membership_ended) and, with the trigger below, tells the rest of the
-- team to pull the roster again.

-- Settings the server writes at start (its own login only: no grants), read
-- by the procedures. A setting missing here takes its default.
create table app.settings (
  name text primary key check (name ~ '^[a-z_]{1,40}$'),
  value text not null check (char_length(value) <= 200)
);
alter table app.settings enable row level security;
revoke all on app.settings from public, vantrel_user, vantrel_anon;

create function app.team_size_cap() returns integer
  language sql stable security definer
  set search_path = ''
  as $$
    select coalesce(
      (select case when s.value ~ '^[0-9]{1,6}$' then s.value::integer end
       from app.settings s where s.name = 'team_size_cap'),
      50)
  $$;

create function app.roster_left() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
  begin
    -- a team being deleted takes its members with it: nobody is left to tell
    if exists (select 1 from public.teams t where t.id = old.team_id) then
      perform pg_catalog.pg_notify('vantrel_roster',
        pg_catalog.json_build_object('team_id', old.team_id)::text);
    end if;
    return null;
  end
  $$;

create trigger team_members_left after delete on public.team_members
  for each row execute function app.roster_left();

-- Redemption as before, with the team's size cap: a full team admits nobody
-- new whatever code they hold (a member redeeming again still gets in). The
-- team row is locked while counting, so two joins at once cannot both take
-- the last place.
create or replace function app.redeem(p_code text, p_device text, p_name text)
  returns table (team_id uuid, fail text)
  language plpgsql volatile
  set search_path = ''
  as $$
  #variable_conflict use_column
  declare
    v_me uuid := app.require_user();
    v_code text := app.normalise_code(p_code);
    v_device text := nullif(pg_catalog.btrim(coalesce(p_device, '')), '');
    v_name text := pg_catalog.left(pg_catalog.btrim(
      pg_catalog.regexp_replace(coalesce(p_name, ''), '[[:cntrl:]]', '', 'g')), 40);
    v_invite public.team_invites;
    v_fail text;
    v_member boolean;
  begin
    -- One redemption per account at a time, so parallel tries cannot slip past the count.
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('redeem:' || v_me::text, 0));
    if (select count(*) from public.code_redemptions r
        where not r.ok and r.at > pg_catalog.now() - interval '1 minute'
          and (r.user_id = v_me or (v_device is not null and r.device_id = v_device))) >= 10 then
      return query select null::uuid, 'rate_limited'::text;
      return;
    end if;

    select * into v_invite from public.team_invites i where i.code = v_code for update;
    v_member := found and app.is_member_of(v_invite.team_id, v_me);
    if found and not v_member then
      perform 1 from public.teams t where t.id = v_invite.team_id for update;
    end if;
    if v_invite.code is null then
      v_fail := 'invalid';
    elsif v_invite.expires_at <= pg_catalog.now() then
      v_fail := 'expired';
    elsif not v_member and v_invite.uses >= v_invite.max_uses then
      v_fail := 'no uses left';
    elsif not v_member and (select count(*) from public.team_members m where m.team_id = v_invite.team_id)
          >= app.team_size_cap() then
      v_fail := 'team_full';
    end if;

    if v_fail is not null then
      insert into public.code_redemptions (code, team_id, user_id, device_id, ok, fail)
        values (pg_catalog.left(v_code, 32), v_invite.team_id, v_me, v_device, false, v_fail);
      delete from public.code_redemptions r
        where r.user_id = v_me and not r.ok and r.at < pg_catalog.now() - interval '1 day';
      return query select null::uuid, v_fail;
      return;
    end if;

    -- A member redeeming again (a retry, a second device) spends no use.
    if not v_member then
      insert into public.team_members (team_id, user_id, role) values (v_invite.team_id, v_me, 'worker');
      update public.team_invites i set uses = i.uses + 1 where i.code = v_invite.code;
    end if;
    if v_device is not null then
      insert into public.member_devices (device_id, team_id, user_id, display_name)
        values (v_device, v_invite.team_id, v_me, v_name)
        on conflict (team_id, user_id, device_id) do update
          set last_seen = pg_catalog.now(),
              display_name = coalesce(nullif(excluded.display_name, ''), public.member_devices.display_name);
    end if;
    insert into public.profiles (id, full_name) values (v_me, v_name)
      on conflict (id) do update set full_name = excluded.full_name
      where public.profiles.full_name = '' and excluded.full_name <> '';
    insert into public.code_redemptions (code, team_id, user_id, device_id, ok)
      values (v_invite.code, v_invite.team_id, v_me, v_device, true);
    return query select v_invite.team_id, null::text;
  end
  $$;

create or replace function public.join_team_with_code(invite_code text) returns uuid
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  declare
    v_result record;
  begin
    select r.team_id, r.fail into v_result from app.redeem(join_team_with_code.invite_code, null, '') r;
    if v_result.fail is not null then
      perform app.refuse(
        case v_result.fail when 'rate_limited' then 429 when 'no uses left' then 409 when 'team_full' then 409
          else 400 end,
        v_result.fail);
      return null;
    end if;
    return v_result.team_id;
  end
  $$;

-- Only the owner gives roles, and never the owner's own: a team always keeps
-- its owner. Outsiders hear the same refusal as members, so the answer tells
-- nothing about the team.
create function app.require_owner(p_team uuid) returns uuid
  language plpgsql stable security definer
  set search_path = ''
  as $$
  declare
    v_me uuid := app.require_user();
  begin
    if app.role_in(p_team) is distinct from 'owner' then
      raise exception 'only the team''s owner may manage its members' using errcode = '42501';
    end if;
    return v_me;
  end
  $$;

create function public.set_member_role(p_team_id uuid, p_user_id uuid, p_role text) returns void
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  declare
    v_me uuid := app.require_owner(p_team_id);
  begin
    if p_role is null or p_role not in ('manager', 'supervisor', 'reception', 'worker') then
      raise exception 'a role is manager, supervisor, reception or worker' using errcode = 'VT400', hint = 'bad_role';
    end if;
    if p_user_id = v_me then
      raise exception 'the owner keeps the owner''s role' using errcode = 'VT400', hint = 'own_role';
    end if;
    update public.team_members m set role = p_role
      where m.team_id = p_team_id and m.user_id = p_user_id and m.role is distinct from p_role;
    if not found and not app.is_member_of(p_team_id, p_user_id) then
      raise exception 'no such member in this team' using errcode = 'VT404', hint = 'not_a_member';
    end if;
  end
  $$;

-- Ends a membership, the caller's own or (for the owner) another's. Their
-- open cards stay with the team in the lane given (null: unassigned); their
-- devices' join records go. A sole owner who leaves hands the team to the
-- longest-standing of the highest remaining role, as account deletion does;
-- with nobody left the team goes.
create function app.end_membership(p_team uuid, p_user uuid, p_lane uuid) returns void
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  declare
    v_heir uuid;
    v_caller text := pg_catalog.current_setting('app.user_id', true);
  begin
    perform 1 from public.teams t where t.id = p_team for update;
    if not app.is_member_of(p_team, p_user) then
      raise exception 'no such member in this team' using errcode = 'VT404', hint = 'not_a_member';
    end if;
    if p_lane is not null and (p_lane = p_user or not app.is_member_of(p_team, p_lane)) then
      raise exception 'their cards can go only to someone who stays in the team'
        using errcode = 'VT400', hint = 'bad_lane';
    end if;
    if exists (select 1 from public.team_members m where m.team_id = p_team and m.user_id = p_user and m.role = 'owner')
       and not exists (select 1 from public.team_members m
                       where m.team_id = p_team and m.role = 'owner' and m.user_id <> p_user) then
      select m.user_id into v_heir from public.team_members m
        where m.team_id = p_team and m.user_id <> p_user
        order by pg_catalog.array_position(array['manager', 'supervisor', 'reception', 'worker'], m.role),
                 m.joined_at, m.user_id
        limit 1;
      if v_heir is null then
        delete from public.teams t where t.id = p_team;
        return;
      end if;
      update public.team_members m set role = 'owner' where m.team_id = p_team and m.user_id = v_heir;
    end if;
    -- The cards move as the team's own act, not the caller's: a worker leaving may not re-plan a
    -- task (the task guard), and whoever gets the cards hears of them as of any assignment.
    perform pg_catalog.set_config('app.user_id', '', true);
    update public.tasks t set assignee = p_lane where t.team_id = p_team and t.assignee = p_user;
    perform pg_catalog.set_config('app.user_id', coalesce(v_caller, ''), true);
    delete from public.member_devices d where d.team_id = p_team and d.user_id = p_user;
    delete from public.team_members m where m.team_id = p_team and m.user_id = p_user;
  end
  $$;

create function public.remove_team_member(p_team_id uuid, p_user_id uuid, p_lane uuid default null)
  returns void
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  declare
    v_me uuid := app.require_owner(p_team_id);
  begin
    if p_user_id = v_me then
      raise exception 'the owner leaves with leave_team, not by removal' using errcode = 'VT400', hint = 'remove_self';
    end if;
    perform app.end_membership(p_team_id, p_user_id, p_lane);
  end
  $$;

create function public.leave_team(p_team_id uuid) returns void
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  declare
    v_me uuid := app.require_user();
  begin
    perform app.end_membership(p_team_id, v_me, null);
  end
  $$;

revoke execute on function app.team_size_cap(), app.roster_left(), app.require_owner(uuid),
  app.end_membership(uuid, uuid, uuid) from public;
grant execute on function
  public.set_member_role(uuid, uuid, text),
  public.remove_team_member(uuid, uuid, uuid),
  public.leave_team(uuid)
  to vantrel_user;

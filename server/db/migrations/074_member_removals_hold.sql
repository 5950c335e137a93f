-- A removal holds: the owner's removal of someone is recorded, and no code the
-- removed account holds (the team's code stays the same for everyone else, and
-- invitations already mailed keep working) lets it back in. Only an invitation
-- the team's inviters e-mail to that person's address again lifts the bar.
-- Leaving by oneself records nothing: whoever left may come back with a code.

create table app.member_removals (
  team_id uuid not null references public.teams (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  removed_by uuid references public.users (id) on delete set null,
  removed_at timestamptz not null default now(),
  primary key (team_id, user_id)
);
alter table app.member_removals enable row level security;
revoke all on app.member_removals from public, vantrel_user, vantrel_anon;

create or replace function public.remove_team_member(p_team_id uuid, p_user_id uuid, p_lane uuid default null)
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
    insert into app.member_removals (team_id, user_id, removed_by) values (p_team_id, p_user_id, v_me)
      on conflict (team_id, user_id) do update set removed_by = excluded.removed_by, removed_at = excluded.removed_at;
  end
  $$;

-- Redemption as before, and an account the owner removed is refused with
-- 'removed' whatever code it holds, before any use is spent or the cap counted.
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
    elsif not v_member and exists (select 1 from app.member_removals x
                                   where x.team_id = v_invite.team_id and x.user_id = v_me) then
      v_fail := 'removed';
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
          when 'removed' then 403 else 400 end,
        v_result.fail);
      return null;
    end if;
    return v_result.team_id;
  end
  $$;

-- An invitation e-mailed to someone the owner removed lets them back: the
-- inviter chose them again by name. Only who may e-mail the code may do so
-- (the same check as app.invite_to_send); an address with no account, or one
-- never removed, changes nothing.
create function app.readmit_invited(p_code text, p_email text) returns void
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  declare
    v_me uuid := app.require_user();
    v_team uuid;
  begin
    select i.team_id into v_team from public.team_invites i where i.code = app.normalise_code(p_code);
    if v_team is null or not app.may_assign(v_team) then
      raise exception 'only the owner, a manager, a supervisor or reception of the code''s team may e-mail its code'
        using errcode = '42501';
    end if;
    delete from app.member_removals x
      using public.users u
      where x.team_id = v_team and x.user_id = u.id and u.email = pg_catalog.lower(pg_catalog.btrim(p_email));
  end
  $$;

revoke execute on function app.readmit_invited(text, text) from public;
grant execute on function app.readmit_invited(text, text) to vantrel_user;

-- The team procedures: the only way rows get into teams, team_members and
-- team_invites. Each runs as the schema owner (SECURITY DEFINER) with an empty
-- search_path, so every name below is written out with its schema, and checks
-- the caller itself before it writes anything.
--
-- `#variable_conflict use_column` makes a bare name mean the column wherever
-- both exist; every variable and parameter used in a query therefore carries a
-- v_ or p_ prefix or its function's name.

create function app.require_user() returns uuid
  language plpgsql stable security definer
  set search_path = ''
  as $$
  declare
    v_me uuid := app.uid();
  begin
    if v_me is null or not exists (select 1 from public.users u where u.id = v_me) then
      raise exception 'not authenticated: sign in first' using errcode = 'VT401';
    end if;
    return v_me;
  end
  $$;

-- A refusal that must not roll back what the procedure recorded (a counted
-- failed redemption): the procedure returns normally after this, and the API
-- commits and then answers with the status and message given here.
create function app.refuse(p_status integer, p_message text) returns void
  language sql volatile
  set search_path = ''
  as $$
    select pg_catalog.set_config('app.refusal',
      pg_catalog.json_build_object('status', p_status, 'message', p_message)::text, true)
  $$;

-- XXXX-XXXX from an alphabet without 0/O and 1/I/L. The bytes come from
-- gen_random_uuid, which draws from the same strong source as pgcrypto and
-- needs no extension; the version and variant bytes (6 and 8) are skipped, and
-- only bytes below 248 (8 × 31) are kept so every letter is equally likely.
create function app.new_code() returns text
  language plpgsql volatile
  set search_path = ''
  as $$
  declare
    v_alphabet constant text := '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
    v_bytes bytea;
    v_byte integer;
    v_out text := '';
  begin
    while pg_catalog.char_length(v_out) < 8 loop
      v_bytes := pg_catalog.uuid_send(pg_catalog.gen_random_uuid());
      for i in 0..15 loop
        continue when i = 6 or i = 8;
        v_byte := pg_catalog.get_byte(v_bytes, i);
        if v_byte < 248 and pg_catalog.char_length(v_out) < 8 then
          v_out := v_out || pg_catalog.substr(v_alphabet, v_byte % 31 + 1, 1);
        end if;
      end loop;
    end loop;
    return pg_catalog.substr(v_out, 1, 4) || '-' || pg_catalog.substr(v_out, 5, 4);
  end
  $$;

-- The form codes are stored in: eight letters or digits become XXXX-XXXX
-- whatever the spacing and case; anything else stays as typed (and matches nothing).
create function app.normalise_code(p_raw text) returns text
  language sql immutable
  set search_path = ''
  as $$
    select case
      when pg_catalog.char_length(v.squeezed) = 8
        then pg_catalog.substr(v.squeezed, 1, 4) || '-' || pg_catalog.substr(v.squeezed, 5, 4)
      else pg_catalog.left(pg_catalog.upper(pg_catalog.btrim(coalesce(p_raw, ''))), 32)
    end
    from (select pg_catalog.upper(pg_catalog.regexp_replace(coalesce(p_raw, ''), '[^A-Za-z0-9]', '', 'g')) as squeezed) v
  $$;

-- Codes are unique over every row ever made (live or not), which is stricter
-- than unique among live codes; a clash just draws again.
create function app.mint_invite(p_team uuid, p_by uuid) returns text
  language plpgsql volatile
  set search_path = ''
  as $$
  declare
    v_code text;
  begin
    for attempt in 1..10 loop
      v_code := app.new_code();
      begin
        insert into public.team_invites (code, team_id, created_by) values (v_code, p_team, p_by);
        return v_code;
      exception when unique_violation then
        null;
      end;
    end loop;
    raise exception 'could not draw a free invite code, try again' using errcode = 'VT409';
  end
  $$;

-- Redeems a code for the signed-in account. Refusals come back as `fail`
-- (never as errors) so that the failure count is committed with them.
create function app.redeem(p_code text, p_device text, p_name text)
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
    if not found then
      v_fail := 'invalid';
    elsif v_invite.expires_at <= pg_catalog.now() then
      v_fail := 'expired';
    elsif not v_member and v_invite.uses >= v_invite.max_uses then
      v_fail := 'no uses left';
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

create function public.create_team_with_code(team_name text)
  returns table (team_id uuid, code text)
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  #variable_conflict use_column
  declare
    v_me uuid := app.require_user();
    v_name text := pg_catalog.btrim(coalesce(create_team_with_code.team_name, ''));
    v_team uuid;
  begin
    if v_name = '' then
      raise exception 'team name is empty' using errcode = 'VT400';
    elsif pg_catalog.char_length(v_name) > 40 then
      raise exception 'team name is longer than 40 characters' using errcode = 'VT400';
    elsif v_name ~ '[[:cntrl:]]' then
      raise exception 'team name holds control characters' using errcode = 'VT400';
    end if;
    insert into public.teams (name, created_by) values (v_name, v_me) returning id into v_team;
    insert into public.team_members (team_id, user_id, role) values (v_team, v_me, 'owner');
    insert into public.profiles (id) values (v_me) on conflict (id) do nothing;
    return query select v_team, app.mint_invite(v_team, v_me);
  end
  $$;

create function public.redeem_link_code(team_code text, device_id text, display_name text default '')
  returns table (team_id uuid, fail text)
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  begin
    perform app.require_user();
    if coalesce(redeem_link_code.device_id, '') !~ '^[A-Za-z0-9-]{8,64}$' then
      raise exception 'invalid_device: the device id must be 8 to 64 letters, digits or hyphens'
        using errcode = 'VT400';
    end if;
    return query
      select r.team_id, r.fail
      from app.redeem(redeem_link_code.team_code, redeem_link_code.device_id, redeem_link_code.display_name) r;
  end
  $$;

-- The older entry point: a bare team id, refusals as errors. The refusal goes
-- through app.refuse so the failure it counted is kept.
create function public.join_team_with_code(invite_code text) returns uuid
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  declare
    v_result record;
  begin
    select r.team_id, r.fail into v_result from app.redeem(join_team_with_code.invite_code, null, '') r;
    if v_result.fail is not null then
      perform app.refuse(
        case v_result.fail when 'rate_limited' then 429 when 'no uses left' then 409 else 400 end,
        v_result.fail);
      return null;
    end if;
    return v_result.team_id;
  end
  $$;

-- A fresh code for the team; every older live code stops working at once.
create function public.regen_invite_code(p_team_id uuid) returns text
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  declare
    v_me uuid := app.require_user();
  begin
    -- Outsiders get the same answer as workers, so the reply tells nothing about the team.
    if not app.may_assign(p_team_id) then
      raise exception 'only the owner, a manager, a supervisor or reception may make invite codes'
        using errcode = '42501';
    end if;
    update public.team_invites i set expires_at = pg_catalog.now()
      where i.team_id = p_team_id and i.expires_at > pg_catalog.now();
    delete from public.team_invites i
      where i.team_id = p_team_id and i.expires_at < pg_catalog.now() - interval '30 days';
    return app.mint_invite(p_team_id, v_me);
  end
  $$;

-- Erases the caller: memberships, profile, devices, counters, the tasks in
-- their lanes, and the account row (the auth service's rows go with it by
-- cascade). Tasks they assigned to others stay, with no assigner.
--
-- A team the caller owns alone never ends up without an owner: when others
-- remain, the longest-standing of the highest remaining role (manager, then
-- supervisor, reception, worker) becomes owner; when nobody remains, the team
-- goes, with its tasks and codes. The team row is locked first, so two owners
-- leaving at once cannot both count on the other.
create function public.delete_my_account() returns void
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  declare
    v_me uuid := app.require_user();
    v_team uuid;
    v_heir uuid;
  begin
    for v_team in
      select m.team_id from public.team_members m
      where m.user_id = v_me and m.role = 'owner' order by m.team_id
    loop
      perform 1 from public.teams t where t.id = v_team for update;
      if not exists (select 1 from public.team_members m
                     where m.team_id = v_team and m.role = 'owner' and m.user_id <> v_me) then
        select m.user_id into v_heir from public.team_members m
          where m.team_id = v_team and m.user_id <> v_me
          order by pg_catalog.array_position(array['manager', 'supervisor', 'reception', 'worker'], m.role),
                   m.joined_at, m.user_id
          limit 1;
        if v_heir is null then
          delete from public.teams t where t.id = v_team;
        else
          update public.team_members m set role = 'owner' where m.team_id = v_team and m.user_id = v_heir;
        end if;
      end if;
    end loop;

    delete from public.tasks t where t.assignee = v_me;
    delete from public.push_devices d where d.user_id = v_me;
    delete from public.member_devices d where d.user_id = v_me;
    delete from public.code_redemptions r where r.user_id = v_me;
    delete from public.team_members m where m.user_id = v_me;
    delete from public.profiles p where p.id = v_me;
    delete from public.users u where u.id = v_me;
  end
  $$;

revoke execute on all functions in schema public, app from public;
grant execute on function
  public.create_team_with_code(text),
  public.redeem_link_code(text, text, text),
  public.join_team_with_code(text),
  public.regen_invite_code(uuid),
  public.delete_my_account()
  to vantrel_user;

-- What a team is, a crew at work or a family at home, belongs to the team: every device that
-- joins takes it, so the boards of one team never disagree about roles and wording. It is set
-- when the team is made.

alter table public.teams add column kind text not null default 'work'
  check (kind in ('work', 'family'));

drop function public.create_team_with_code(text);

create function public.create_team_with_code(team_name text, team_kind text default 'work')
  returns table (team_id uuid, code text)
  language plpgsql volatile security definer
  set search_path = ''
  as $$
  #variable_conflict use_column
  declare
    v_me uuid := app.require_user();
    v_name text := pg_catalog.btrim(coalesce(create_team_with_code.team_name, ''));
    v_kind text := pg_catalog.lower(pg_catalog.btrim(coalesce(create_team_with_code.team_kind, 'work')));
    v_team uuid;
  begin
    if v_name = '' then
      raise exception 'team name is empty' using errcode = 'VT400';
    elsif pg_catalog.char_length(v_name) > 40 then
      raise exception 'team name is longer than 40 characters' using errcode = 'VT400';
    elsif v_name ~ '[[:cntrl:]]' then
      raise exception 'team name holds control characters' using errcode = 'VT400';
    elsif v_kind not in ('work', 'family') then
      raise exception 'team kind must be work or family' using errcode = 'VT400';
    end if;
    insert into public.teams (name, created_by, kind) values (v_name, v_me, v_kind) returning id into v_team;
    insert into public.team_members (team_id, user_id, role) values (v_team, v_me, 'owner');
    insert into public.profiles (id) values (v_me) on conflict (id) do nothing;
    return query select v_team, app.mint_invite(v_team, v_me);
  end
  $$;

revoke execute on function public.create_team_with_code(text, text) from public;
grant execute on function public.create_team_with_code(text, text) to vantrel_user;

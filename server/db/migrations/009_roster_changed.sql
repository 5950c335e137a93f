-- A teammate who joins (or whose name changes) must reach the boards already
-- open, which otherwise learn the roster only at their next pull: the team's
-- subscribers are told to pull again.

create function app.roster_changed() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
  begin
    if tg_table_name = 'team_members' then
      perform pg_catalog.pg_notify('vantrel_roster',
        pg_catalog.json_build_object('team_id', new.team_id)::text);
    elsif new.full_name is distinct from old.full_name then
      perform pg_catalog.pg_notify('vantrel_roster',
        pg_catalog.json_build_object('team_id', m.team_id)::text)
        from public.team_members m where m.user_id = new.id;
    end if;
    return null;
  end
  $$;

create trigger team_members_joined after insert or update of role on public.team_members
  for each row execute function app.roster_changed();
create trigger profiles_renamed after insert or update of full_name on public.profiles
  for each row execute function app.roster_changed();

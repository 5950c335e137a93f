-- Names are shown to teammates beside other text; a direction override or embedding inside one
-- (U+202A-U+202E) or an isolate (U+2066-U+2069) reorders what follows it on screen, so a
-- name could pose as another or turn an amount around. They go wherever a name is written.
-- The plain marks (U+200E, U+200F, U+061C) stay: they only settle where neutral characters
-- of a right-to-left name go and cannot reach past it once the app isolates the name.

create function app.without_direction_overrides(p text) returns text
  language sql immutable
  set search_path = ''
  as $$
    -- the spaces an override stood between would be left at an end
    select case when p ~ '[\u202A-\u202E\u2066-\u2069]'
      then pg_catalog.btrim(pg_catalog.regexp_replace(p, '[\u202A-\u202E\u2066-\u2069]', '', 'g'))
      else p end
  $$;

create function app.plain_name() returns trigger
  language plpgsql
  set search_path = ''
  as $$
  begin
    if tg_table_name = 'profiles' then
      new.full_name := app.without_direction_overrides(new.full_name);
    elsif tg_table_name = 'teams' then
      new.name := app.without_direction_overrides(new.name);
    else
      new.display_name := app.without_direction_overrides(new.display_name);
    end if;
    return new;
  end
  $$;

grant execute on function app.without_direction_overrides(text) to vantrel_user, vantrel_anon;

create trigger profiles_plain_name before insert or update of full_name on public.profiles
  for each row execute function app.plain_name();
create trigger teams_plain_name before insert or update of name on public.teams
  for each row execute function app.plain_name();
create trigger member_devices_plain_name before insert or update of display_name on public.member_devices
  for each row execute function app.plain_name();

-- Names written before: the same, once.
update public.profiles set full_name = full_name where full_name ~ '[\u202A-\u202E\u2066-\u2069]';
update public.teams set name = name where name ~ '[\u202A-\u202E\u2066-\u2069]';
update public.member_devices set display_name = display_name
  where display_name ~ '[\u202A-\u202E\u2066-\u2069]';

-- A task's checklist: up to 30 items, each a stable id, a line of text of at most 200
-- characters and a done mark, in order. Devices merge it item by item, so every item keeps
-- its id for good; nothing else may ride along in an item.
alter table public.tasks add column checklist jsonb;

create function app.checklist_ok(p jsonb) returns boolean
  language sql immutable
  set search_path = ''
  as $$
    select pg_catalog.jsonb_typeof(p) = 'array'
      and pg_catalog.jsonb_array_length(p) <= 30
      and not exists (
        select 1 from pg_catalog.jsonb_array_elements(p) e
        where pg_catalog.jsonb_typeof(e) is distinct from 'object'
           or (e - 'id' - 'text' - 'done') <> '{}'::jsonb
           or pg_catalog.jsonb_typeof(e -> 'id') is distinct from 'string'
           or (e ->> 'id') !~ '^[A-Za-z0-9_-]{1,40}$'
           or pg_catalog.jsonb_typeof(e -> 'text') is distinct from 'string'
           or pg_catalog.char_length(e ->> 'text') > 200
           or pg_catalog.btrim(e ->> 'text') = ''
           or (e ->> 'text') ~ '[\r\n]'
           or pg_catalog.jsonb_typeof(e -> 'done') is distinct from 'boolean')
      and (select pg_catalog.count(distinct e ->> 'id') from pg_catalog.jsonb_array_elements(p) e)
          = pg_catalog.jsonb_array_length(p)
  $$;

alter table public.tasks
  add constraint tasks_checklist_shape check (checklist is null or app.checklist_ok(checklist));

-- The items as written, without their marks: what only those who may assign may change.
create function app.checklist_lines(p jsonb) returns jsonb
  language sql immutable
  set search_path = ''
  as $$
    select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', e -> 'id', 'text', e -> 'text') order by n), '[]'::jsonb)
    from pg_catalog.jsonb_array_elements(coalesce(p, '[]'::jsonb)) with ordinality as x(e, n)
  $$;

-- Someone who may not assign (the lane's worker) ticks and unticks items, nothing more, and
-- only while the task is open: once handed in, the marks stay as the reviewer is shown them.
create function app.guard_task_checklist() returns trigger
  language plpgsql
  set search_path = ''
  as $$
  begin
    if tg_op = 'INSERT' or app.uid() is null or new.checklist is not distinct from old.checklist
       or app.may_assign(old.team_id) then
      return new;
    end if;
    if app.checklist_lines(new.checklist) is distinct from app.checklist_lines(old.checklist) then
      raise exception 'a worker may only tick the items of a checklist' using errcode = '42501';
    end if;
    if old.status is distinct from 'active' then
      raise exception 'a checklist stays as it was handed in' using errcode = '42501';
    end if;
    return new;
  end
  $$;

create trigger tasks_checklist_guard before update on public.tasks
  for each row execute function app.guard_task_checklist();

grant insert (checklist), update (checklist) on public.tasks to vantrel_user;
grant execute on function app.checklist_ok(jsonb), app.checklist_lines(jsonb) to vantrel_user;

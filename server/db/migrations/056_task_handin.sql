-- The hand-in and its review travel in the task row: the worker's note and proof
-- photo and when they were handed in, and the last return (who, when, why, and
-- how many returns so far). The proof photo is a by-name column like the task's
-- own photo: list reads and the change feed leave it out, and `has_handin_photo`
-- says it is there.
alter table public.tasks
  add column handin_note text check (char_length(handin_note) <= 500),
  add column handin_photo text check (
    handin_photo is null
    or (char_length(handin_photo) <= 1500000
        and handin_photo ~ '^data:image/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$')
  ),
  add column handed_in_at timestamptz,
  add column reviewed_by text check (char_length(reviewed_by) <= 64),
  add column reviewed_at timestamptz,
  add column return_reason text check (char_length(return_reason) <= 300),
  add column return_count integer not null default 0 check (return_count >= 0);

alter table public.tasks
  add column has_handin_photo boolean generated always as (handin_photo is not null) stored;

comment on column public.tasks.handin_photo is
  'by name, up to 1500000 characters: the hand-in proof photo, left out of select=* reads';

grant select (has_handin_photo) on public.tasks to vantrel_user;
grant insert (handin_note, handin_photo, handed_in_at, reviewed_by, reviewed_at, return_reason, return_count),
  update (handin_note, handin_photo, handed_in_at, reviewed_by, reviewed_at, return_reason, return_count)
  on public.tasks to vantrel_user;

-- What a write may do to the hand-in and the review. A hand-in is written only
-- by the move to "submitted"; afterwards nobody rewrites it, and it stays on the
-- row when the task comes back, so the next hand-in can start from it. A return
-- is a move from "submitted" back to "active" by someone who may close the task
-- (the owner, or its assigner while they still may assign) that counts exactly
-- one more return; the database then records who returned it, and the reason
-- sent with it. Any other write leaves the return fields as they were, so a
-- worker cannot write a review, and an edit that reopens a task is no return.
-- Times a device sends (it may have been offline) are taken when they are not
-- in the future nor before the task existed.
create function app.guard_task_review() returns trigger
  language plpgsql
  set search_path = ''
  as $$
  declare
    caller uuid := app.uid();
    v_closer boolean;
    v_floor timestamptz := case when tg_op = 'INSERT' then '-infinity'::timestamptz else old.created_at end;
  begin
    if new.handed_in_at is not null then
      new.handed_in_at := greatest(v_floor, least(new.handed_in_at, pg_catalog.now()));
    end if;
    if new.reviewed_at is not null then
      new.reviewed_at := greatest(v_floor, least(new.reviewed_at, pg_catalog.now()));
    end if;
    if tg_op = 'INSERT' then
      if new.status = 'submitted' and new.handed_in_at is null then
        new.handed_in_at := pg_catalog.now();
      end if;
      return new;
    end if;
    if caller is null then
      return new;
    end if;
    if new.status = 'submitted' and old.status is distinct from 'submitted' then
      new.handed_in_at := coalesce(new.handed_in_at, pg_catalog.now());
      if new.handed_in_at is not distinct from old.handed_in_at then
        new.handed_in_at := pg_catalog.now();
      end if;
    else
      new.handin_note := old.handin_note;
      new.handin_photo := old.handin_photo;
      new.handed_in_at := old.handed_in_at;
    end if;
    v_closer := app.role_in(old.team_id) = 'owner' or (old.assigned_by = caller and app.may_assign(old.team_id));
    if v_closer and old.status = 'submitted' and new.status = 'active'
       and new.return_count = old.return_count + 1 then
      new.reviewed_by := caller::text;
      new.reviewed_at := coalesce(new.reviewed_at, pg_catalog.now());
      if new.reviewed_at is not distinct from old.reviewed_at then
        new.reviewed_at := pg_catalog.now();
      end if;
    else
      new.return_count := old.return_count;
      new.return_reason := old.return_reason;
      new.reviewed_by := old.reviewed_by;
      new.reviewed_at := old.reviewed_at;
    end if;
    return new;
  end
  $$;

-- Named to run after tasks_guard, which settles the status move itself.
create trigger tasks_review_guard before insert or update on public.tasks
  for each row execute function app.guard_task_review();

-- Repeats beyond "daily" and "weekly": chosen weekdays, every N days or weeks, monthly rules and
-- an end, each written by the app as one short text. The column keeps any such text so a device
-- of a newer build can hand its rule through an older one; only the characters a rule is made of
-- are allowed, never prose or markup.
do $$
declare
  c record;
begin
  for c in
    select con.conname
    from pg_constraint con
    join pg_attribute att on att.attrelid = con.conrelid and att.attnum = any (con.conkey)
    where con.conrelid = 'public.tasks'::regclass and con.contype = 'c' and att.attname = 'recur'
  loop
    execute format('alter table public.tasks drop constraint %I', c.conname);
  end loop;
end
$$;

alter table public.tasks
  add constraint tasks_recur_rule check (recur ~ '^[a-z0-9/,;=-]{1,80}$');

-- Tables of the Quorvane Supabase project: what the program's screens and this service read and write.
-- Run it in the project's SQL editor, or `psql "$DATABASE_URL" -v ON_ERROR_STOP=1 -f service/schema.sql`.
-- It runs in one transaction, grants what it needs itself, and can be run again (after an update too):
-- every row belongs to one user, and row-level security lets each signed-in user reach only their own.

begin;

create table if not exists public.problem_sets (
  id uuid primary key default gen_random_uuid(),
  -- The owning account.
  owner uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- The program's screens count a user's unfinished sets by this column, filled with the user's email.
  user_id text not null,
  job_requirement text not null,
  language text not null check (char_length(language) between 1 and 64),
  is_completed boolean not null default false,
  created_at timestamptz not null default now()
);

create index if not exists problem_sets_owner_created on public.problem_sets (owner, created_at desc);
create index if not exists problem_sets_user_open on public.problem_sets (user_id) where not is_completed;

alter table public.problem_sets enable row level security;

drop policy if exists "own problem sets: read" on public.problem_sets;
create policy "own problem sets: read" on public.problem_sets
  for select to authenticated using (owner = auth.uid());

drop policy if exists "own problem sets: add" on public.problem_sets;
create policy "own problem sets: add" on public.problem_sets
  for insert to authenticated
  with check (owner = auth.uid() and user_id = coalesce(auth.jwt() ->> 'email', ''));

drop policy if exists "own problem sets: change" on public.problem_sets;
create policy "own problem sets: change" on public.problem_sets
  for update to authenticated using (owner = auth.uid())
  with check (owner = auth.uid() and user_id = coalesce(auth.jwt() ->> 'email', ''));

drop policy if exists "own problem sets: remove" on public.problem_sets;
create policy "own problem sets: remove" on public.problem_sets
  for delete to authenticated using (owner = auth.uid());

-- One row per combination of user, email, device and address; the program keeps the counts. A user's rows
-- go with the user.
create table if not exists public.login_records (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  email text not null,
  device_id text not null,
  ip text not null,
  login_count integer not null default 1,
  is_activity boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Policies name user_id, so they go before its type can change.
drop policy if exists "own login records: read" on public.login_records;
drop policy if exists "own login records: add" on public.login_records;
drop policy if exists "own login records: change" on public.login_records;

-- A table made by an earlier version of this file: user_id was text, without a key over the combination.
do $$
begin
  if (select data_type from information_schema.columns
      where table_schema = 'public' and table_name = 'login_records' and column_name = 'user_id') = 'text' then
    -- Rows of users that are gone (or were never users) would break the foreign key.
    delete from public.login_records r
      where not exists (select 1 from auth.users u where u.id::text = r.user_id);
    alter table public.login_records alter column user_id type uuid using user_id::uuid;
  end if;

  if not exists (select 1 from pg_constraint where conname = 'login_records_user_fk') then
    alter table public.login_records add constraint login_records_user_fk
      foreign key (user_id) references auth.users (id) on delete cascade;
  end if;

  if not exists (select 1 from pg_constraint where conname = 'login_records_combination_key') then
    -- Rows counted twice for one combination become one, the newest, with the counts added up.
    with ranked as (
      select id,
        sum(login_count) over w as total,
        bool_or(is_activity) over w as active,
        row_number() over (w order by updated_at desc, id desc) as rank
      from public.login_records
      window w as (partition by user_id, email, device_id, ip)
    ), merged as (
      update public.login_records r set login_count = ranked.total, is_activity = ranked.active
        from ranked where r.id = ranked.id and ranked.rank = 1
    )
    delete from public.login_records r using ranked where r.id = ranked.id and ranked.rank > 1;
    alter table public.login_records add constraint login_records_combination_key
      unique (user_id, email, device_id, ip);
  end if;
end $$;

-- The key's index starts with user_id, which is what this index was for.
drop index if exists public.login_records_user;

alter table public.login_records enable row level security;

create policy "own login records: read" on public.login_records
  for select to authenticated using (user_id = auth.uid());

create policy "own login records: add" on public.login_records
  for insert to authenticated with check (user_id = auth.uid());

create policy "own login records: change" on public.login_records
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

-- Whatever the project grants by default: the signed-in role gets what the program uses, the anonymous
-- role nothing, and the service role (which bypasses row-level security) all of it.
revoke all on table public.problem_sets, public.login_records from public, anon;
grant select, insert, update, delete on table public.problem_sets to authenticated;
grant select, insert, update on table public.login_records to authenticated;
grant all on table public.problem_sets, public.login_records to service_role;

commit;

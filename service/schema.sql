-- Tables of the Quorvane Supabase project: what the program's screens and this service read and write.
-- Run once in the project's SQL editor (or with `psql`). Every row belongs to one user, and row-level
-- security lets each signed-in user reach only their own rows.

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

-- One row per combination of user, email, device and address; the program keeps the counts.
create table if not exists public.login_records (
  id bigint generated always as identity primary key,
  user_id text not null,
  email text not null,
  device_id text not null,
  ip text not null,
  login_count integer not null default 1,
  is_activity boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index if not exists login_records_user on public.login_records (user_id);

alter table public.login_records enable row level security;

drop policy if exists "own login records: read" on public.login_records;
create policy "own login records: read" on public.login_records
  for select to authenticated using (user_id = auth.uid()::text);

drop policy if exists "own login records: add" on public.login_records;
create policy "own login records: add" on public.login_records
  for insert to authenticated with check (user_id = auth.uid()::text);

drop policy if exists "own login records: change" on public.login_records;
create policy "own login records: change" on public.login_records
  for update to authenticated using (user_id = auth.uid()::text) with check (user_id = auth.uid()::text);

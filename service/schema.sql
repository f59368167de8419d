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

-- Model tokens each user spent per day (UTC), as the model server counted them; DAILY_TOKEN_LIMIT is held
-- against it. Users read their own rows and never write them, so nobody can lower their own count: the
-- service holds an estimate through reserve_token_usage, as the signed-in user, and puts the calls in its
-- place through settle_token_usage (record_token_usage adds a call as the user when there is no hold).
create table if not exists public.token_usage (
  owner uuid not null references auth.users (id) on delete cascade,
  day date not null,
  prompt_tokens bigint not null default 0 check (prompt_tokens >= 0),
  completion_tokens bigint not null default 0 check (completion_tokens >= 0),
  total_tokens bigint not null default 0 check (total_tokens >= 0),
  calls integer not null default 0 check (calls >= 0),
  updated_at timestamptz not null default now(),
  primary key (owner, day)
);

alter table public.token_usage enable row level security;

drop policy if exists "own token usage: read" on public.token_usage;
create policy "own token usage: read" on public.token_usage
  for select to authenticated using (owner = auth.uid());

-- Runs as the owner of the table, past row-level security, and only ever adds to the caller's own row of
-- today; negative counts add nothing.
create or replace function public.record_token_usage(prompt bigint, completion bigint, total bigint)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'token usage is recorded for signed-in users only' using errcode = '42501';
  end if;
  insert into public.token_usage as u (owner, day, prompt_tokens, completion_tokens, total_tokens, calls)
  values (auth.uid(), (now() at time zone 'utc')::date, greatest(prompt, 0), greatest(completion, 0),
    greatest(total, 0), 1)
  on conflict (owner, day) do update set
    prompt_tokens = u.prompt_tokens + excluded.prompt_tokens,
    completion_tokens = u.completion_tokens + excluded.completion_tokens,
    total_tokens = u.total_tokens + excluded.total_tokens,
    calls = u.calls + 1,
    updated_at = now();
end
$$;

-- Tokens held for requests under way, one row each, so that a burst of requests cannot pass the day's limit
-- together, on however many instances of the service. Nobody reads or writes them but the two functions
-- below.
create table if not exists public.token_reservations (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null references auth.users (id) on delete cascade,
  day date not null,
  tokens bigint not null check (tokens >= 0),
  created_at timestamptz not null default now()
);

create index if not exists token_reservations_owner_day on public.token_reservations (owner, day);

alter table public.token_reservations enable row level security;

-- Holds `estimate` tokens on the caller's day, unless what the day has spent and holds has reached
-- `day_limit` (null: no limit); answers the hold's id, or null when refused. One caller's holds are
-- decided one at a time. Holds left for an hour (an instance that stopped during a call) cost what they
-- held, on their own day.
create or replace function public.reserve_token_usage(estimate bigint, day_limit bigint default null)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  today date := (pg_catalog.now() at time zone 'utc')::date;
  spent bigint;
  held bigint;
  hold uuid;
begin
  if me is null then
    raise exception 'token usage is recorded for signed-in users only' using errcode = '42501';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('token_usage:' || me::text, 0));
  with stale as (
    delete from public.token_reservations r
    where r.owner = me and r.created_at < pg_catalog.now() - interval '1 hour'
    returning r.day, r.tokens
  )
  insert into public.token_usage as u (owner, day, total_tokens, calls)
  select me, s.day, sum(s.tokens), count(*) from stale s group by s.day
  on conflict (owner, day) do update set
    total_tokens = u.total_tokens + excluded.total_tokens,
    calls = u.calls + excluded.calls,
    updated_at = pg_catalog.now();
  if day_limit is not null then
    select coalesce(sum(u.total_tokens), 0) into spent
      from public.token_usage u where u.owner = me and u.day = today;
    select coalesce(sum(r.tokens), 0) into held
      from public.token_reservations r where r.owner = me and r.day = today;
    if spent + held >= day_limit then
      return null;
    end if;
  end if;
  insert into public.token_reservations (owner, day, tokens)
  values (me, today, greatest(estimate, 0))
  returning id into hold;
  return hold;
end
$$;

-- Puts a hold's request in its place: its calls' tokens are added to the row of the hold's owner and day,
-- once; a hold already settled (or expired) adds nothing. The hold's id is all it takes, so the service
-- settles with its own key after the user's token has expired; only the service that made a hold has
-- its id.
create or replace function public.settle_token_usage(
  reservation uuid, prompt bigint, completion bigint, total bigint, answered integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  held_owner uuid;
  held_day date;
begin
  delete from public.token_reservations r where r.id = reservation
  returning r.owner, r.day into held_owner, held_day;
  if held_owner is null or coalesce(answered, 0) <= 0 then
    return;
  end if;
  insert into public.token_usage as u (owner, day, prompt_tokens, completion_tokens, total_tokens, calls)
  values (held_owner, held_day, greatest(prompt, 0), greatest(completion, 0), greatest(total, 0), answered)
  on conflict (owner, day) do update set
    prompt_tokens = u.prompt_tokens + excluded.prompt_tokens,
    completion_tokens = u.completion_tokens + excluded.completion_tokens,
    total_tokens = u.total_tokens + excluded.total_tokens,
    calls = u.calls + excluded.calls,
    updated_at = pg_catalog.now();
end
$$;

-- Whatever the project grants by default: the signed-in role gets what the program uses, the anonymous
-- role nothing, and the service role (which bypasses row-level security) all of it.
revoke all on table public.problem_sets, public.login_records from public, anon;
grant select, insert, update, delete on table public.problem_sets to authenticated;
grant select, insert, update on table public.login_records to authenticated;
grant all on table public.problem_sets, public.login_records to service_role;
revoke all on table public.token_usage from public, anon, authenticated;
grant select on table public.token_usage to authenticated;
grant all on table public.token_usage to service_role;
revoke all on function public.record_token_usage(bigint, bigint, bigint) from public, anon;
grant execute on function public.record_token_usage(bigint, bigint, bigint) to authenticated, service_role;
revoke all on table public.token_reservations from public, anon, authenticated;
grant all on table public.token_reservations to service_role;
revoke all on function public.reserve_token_usage(bigint, bigint) from public, anon;
grant execute on function public.reserve_token_usage(bigint, bigint) to authenticated, service_role;
revoke all on function public.settle_token_usage(uuid, bigint, bigint, bigint, integer) from public;
grant execute on function public.settle_token_usage(uuid, bigint, bigint, bigint, integer)
  to anon, authenticated, service_role;

commit;

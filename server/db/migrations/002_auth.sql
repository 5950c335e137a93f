-- Sign-in bookkeeping. Everything here is read and written only by the
-- server's own role: its own schema with no usage grant, no table grants, and
-- row-level security switched on with no policies, so even a mistaken grant
-- to vantrel_user would still show that role nothing.
-- Secrets are never stored in the clear: links, codes, states and refresh
-- tokens are kept as SHA-256 digests of 32 random bytes.

create schema if not exists vantrel_auth;
revoke all on schema vantrel_auth from public;

-- E-mailed one-time sign-in links. The user row is made only when a link is
-- redeemed, so asking for a link never reveals or creates anything.
create table if not exists vantrel_auth.sign_in_links (
  token_hash     bytea primary key,
  email          text not null,
  redirect_to    text not null,
  code_challenge text not null,
  created_at     timestamptz not null default now(),
  expires_at     timestamptz not null,
  used_at        timestamptz
);
create index if not exists sign_in_links_expires_at on vantrel_auth.sign_in_links (expires_at);

-- One-time codes handed back to the app after an OAuth sign-in; the app
-- trades one for a session with the verifier of its own PKCE challenge.
create table if not exists vantrel_auth.auth_codes (
  code_hash      bytea primary key,
  user_id        uuid not null references public.users (id) on delete cascade,
  provider       text not null,
  code_challenge text not null,
  redirect_to    text not null,
  created_at     timestamptz not null default now(),
  expires_at     timestamptz not null,
  used_at        timestamptz
);
create index if not exists auth_codes_expires_at on vantrel_auth.auth_codes (expires_at);
create index if not exists auth_codes_user_id on vantrel_auth.auth_codes (user_id);

-- A round trip to Google or Apple in progress. The provider-side PKCE
-- verifier has to be sent to the provider as it is, so it is kept as text;
-- the row lives ten minutes and is consumed by the first callback.
create table if not exists vantrel_auth.oauth_states (
  state_hash     bytea primary key,
  provider       text not null,
  nonce          text not null,
  code_verifier  text not null,
  redirect_to    text not null,
  code_challenge text not null,
  created_at     timestamptz not null default now(),
  expires_at     timestamptz not null,
  used_at        timestamptz
);
create index if not exists oauth_states_expires_at on vantrel_auth.oauth_states (expires_at);

-- Refresh tokens rotate on every use. All tokens descending from one sign-in
-- share a family; presenting an already rotated token revokes the family.
create table if not exists vantrel_auth.refresh_tokens (
  id          uuid primary key default gen_random_uuid(),
  token_hash  bytea not null unique,
  user_id     uuid not null references public.users (id) on delete cascade,
  family_id   uuid not null,
  parent_id   uuid references vantrel_auth.refresh_tokens (id) on delete set null,
  provider    text not null,
  created_at  timestamptz not null default now(),
  expires_at  timestamptz not null,
  rotated_at  timestamptz,
  revoked_at  timestamptz
);
create index if not exists refresh_tokens_family_id on vantrel_auth.refresh_tokens (family_id);
create index if not exists refresh_tokens_user_id on vantrel_auth.refresh_tokens (user_id);
create index if not exists refresh_tokens_expires_at on vantrel_auth.refresh_tokens (expires_at);

-- Which outside account (or e-mail address) signs in as which user.
create table if not exists vantrel_auth.identities (
  provider        text not null,
  subject         text not null,
  user_id         uuid not null references public.users (id) on delete cascade,
  email           text,
  created_at      timestamptz not null default now(),
  last_sign_in_at timestamptz not null,
  primary key (provider, subject)
);
create index if not exists identities_user_id on vantrel_auth.identities (user_id);

-- Fixed-window counters for the sign-in rate limits. Kept in the database so
-- that every server instance behind a load balancer counts together.
create table if not exists vantrel_auth.rate_limits (
  bucket       text not null,
  window_start timestamptz not null,
  hits         integer not null,
  primary key (bucket, window_start)
);

alter table vantrel_auth.sign_in_links  enable row level security;
alter table vantrel_auth.auth_codes     enable row level security;
alter table vantrel_auth.oauth_states   enable row level security;
alter table vantrel_auth.refresh_tokens enable row level security;
alter table vantrel_auth.identities     enable row level security;
alter table vantrel_auth.rate_limits    enable row level security;

revoke all on all tables in schema vantrel_auth from public;

-- Default privileges set by an earlier migration could have granted these
-- new tables to a request role; take any such grant back.
do $$
declare
  r text;
begin
  foreach r in array array['vantrel_user', 'vantrel_anon'] loop
    if exists (select 1 from pg_roles where rolname = r) then
      execute format('revoke all on schema vantrel_auth from %I', r);
      execute format('revoke all on all tables in schema vantrel_auth from %I', r);
    end if;
  end loop;
end
$$;

-- One-time WhatsApp codes: only a keyed hash of each code is kept, with its purpose, phone,
-- expiry and single use. Read and written only by the server functions (as the owner).

create schema if not exists private;
revoke all on schema private from public;

create table private.otp_codigos (
  id uuid primary key default gen_random_uuid(),
  telefone text not null check (telefone ~ '^[0-9]{10,13}$'),
  tipo text not null check (tipo in ('lead', 'signup', 'reset_senha')),
  codigo_hash text not null,
  -- False for a reset asked for a number without an account: recorded so the answer and the
  -- one-minute limit look the same, but nothing is sent.
  enviado boolean not null default true,
  expira_em timestamptz not null,
  usado_em timestamptz,
  -- Set when a newer code of the same number and purpose replaces it, or when attempts run out.
  invalidado_em timestamptz,
  created_at timestamptz not null default now()
);
create index otp_codigos_telefone_idx on private.otp_codigos (telefone, tipo, created_at desc);

-- One row per number: the last send, claimed with a conditional upsert so two concurrent sends
-- cannot both pass the one-minute limit.
create table private.otp_envios (
  telefone text primary key,
  ultimo_envio timestamptz not null
);

-- Every verification of a number, right or wrong. Failures count against the number, not the code:
-- a new code does not give a fresh set of attempts.
create table private.otp_tentativas (
  id bigint generated always as identity primary key,
  telefone text not null,
  sucesso boolean not null,
  created_at timestamptz not null default now()
);
create index otp_tentativas_telefone_idx on private.otp_tentativas (telefone, created_at desc);

revoke all on private.otp_codigos, private.otp_envios, private.otp_tentativas from public;

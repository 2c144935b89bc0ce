-- The two notices a driver gets about a reservation, each at most once.

create table private.avisos_reserva (
  reserva_id uuid not null references kovani.reservas (id) on delete cascade,
  tipo text not null check (tipo in ('pix_confirmado', 'fim_proximo')),
  created_at timestamptz not null default now(),
  primary key (reserva_id, tipo)
);

revoke all on private.avisos_reserva from public;

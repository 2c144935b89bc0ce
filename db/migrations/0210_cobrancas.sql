-- Pix charges issued through the payment provider, the provider's customers we created, and the
-- provider's webhook events (kept by id so a repeated delivery changes nothing).

create table private.clientes_pagamento (
  id uuid primary key default gen_random_uuid(),
  dono_tipo text not null check (dono_tipo in ('motorista', 'lojista')),
  dono_id uuid not null,
  cpf_cnpj text not null check (cpf_cnpj ~ '^([0-9]{11}|[0-9]{14})$'),
  provedor_id text not null unique,
  created_at timestamptz not null default now(),
  constraint clientes_pagamento_um_por_documento unique (dono_tipo, dono_id, cpf_cnpj)
);

create table private.cobrancas (
  id uuid primary key default gen_random_uuid(),
  tipo text not null check (tipo in ('reserva', 'credito')),
  reserva_id uuid references kovani.reservas (id) on delete restrict,
  lojista_id uuid references kovani.lojistas (id) on delete restrict,
  -- The provider's externalReference: derived from what is charged, so a retry after a lost answer
  -- finds the charge instead of making a second one (unique among the charges not cancelled).
  referencia text not null,
  provedor_id text unique,
  valor numeric(12,2) not null check (valor > 0),
  -- Where the money stands at the provider. Moves only forward:
  -- criando -> pendente -> (cancelada) -> recebida -> estornada.
  status text not null default 'criando'
    check (status in ('criando', 'pendente', 'cancelada', 'recebida', 'estornada')),
  -- What a received payment became: the reservation's stay, the merchant's credit, or a refund.
  destino text check (destino in ('reserva', 'credito', 'estorno')),
  motivo_estorno text,
  pix_copia_cola text,
  qr_base64 text,
  expira_em timestamptz,
  -- When the current creation attempt started; a stale one may be taken over.
  tentativa_em timestamptz not null default now(),
  -- Last time the reconciliation asked the provider about it.
  verificada_em timestamptz,
  recebida_em timestamptz,
  estornada_em timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint cobrancas_alvo check (
    (tipo = 'reserva' and reserva_id is not null and lojista_id is null)
    or (tipo = 'credito' and lojista_id is not null and reserva_id is null)
  ),
  constraint cobrancas_destino check (destino is null or status in ('recebida', 'estornada'))
);
create unique index cobrancas_referencia_viva on private.cobrancas (referencia) where status <> 'cancelada';
create index cobrancas_reserva_idx on private.cobrancas (reserva_id, created_at desc);
create index cobrancas_lojista_idx on private.cobrancas (lojista_id, created_at desc);
create index cobrancas_abertas_idx on private.cobrancas (created_at) where status in ('criando', 'pendente');
create index cobrancas_estornos_idx on private.cobrancas (created_at) where status = 'recebida' and destino = 'estorno';

create table private.eventos_pagamento (
  id text primary key,
  evento text not null,
  provedor_id text,
  payload jsonb not null,
  recebido_em timestamptz not null default now()
);
create index eventos_pagamento_provedor_idx on private.eventos_pagamento (provedor_id);

revoke all on private.clientes_pagamento, private.cobrancas, private.eventos_pagamento from public;

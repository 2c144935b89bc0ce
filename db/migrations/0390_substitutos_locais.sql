-- The local stand-ins (the payment sandbox, the WhatsApp outbox) keep their records here, so that
-- every server process on one database sees the same charges and messages. Read and written by
-- the server as the owner only; no API role reaches it.
create sequence private.substitutos_locais_seq;
revoke all on sequence private.substitutos_locais_seq from public;

create table private.substitutos_locais (
  tipo text not null check (tipo in ('asaas_cliente', 'asaas_cobranca', 'whatsapp_mensagem')),
  id text not null,
  dados jsonb not null,
  -- Taken anew on every write, so a process reads only what changed since it last looked.
  seq bigint not null default nextval('private.substitutos_locais_seq'),
  primary key (tipo, id)
);
create index substitutos_locais_seq_idx on private.substitutos_locais (seq);
revoke all on private.substitutos_locais from public;

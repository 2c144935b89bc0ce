-- The local stand-in for native push keeps the notices it would have sent beside the WhatsApp
-- outbox's messages, so the page of any server process lists them all.
alter table private.substitutos_locais drop constraint substitutos_locais_tipo_check;
alter table private.substitutos_locais add constraint substitutos_locais_tipo_check
  check (tipo in ('asaas_cliente', 'asaas_cobranca', 'whatsapp_mensagem', 'push_nativo'));

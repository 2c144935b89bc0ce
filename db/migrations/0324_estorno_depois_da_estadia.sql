-- A payment the provider refunds after it became a stay (a refund made at the provider, a
-- chargeback) takes the stay with it: the reservation no longer reads as paid and, while it is
-- still open, it ends and gives its space and coupon back, as a cancel does. A stay already over
-- keeps its history and is marked refunded.
create function private.estornar_pagamento_reserva(p_reserva_id uuid) returns text
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
begin
  select * into res from kovani.reservas r where r.id = p_reserva_id for update;
  if not found then
    return 'nao_encontrada';
  end if;
  if res.status in ('pendente', 'ativa') then
    update kovani.reservas r set status = 'cancelada', fim_real = now(), pagamento_status = 'estornado'
     where r.id = res.id;
    perform private.reverter_cupom(res.id, 'pagamento estornado');
    perform private.liberar_vaga(res.vaga_id);
    return 'cancelada';
  end if;
  update kovani.reservas r set pagamento_status = 'estornado' where r.id = res.id;
  return 'marcada';
end
$$;
revoke all on function private.estornar_pagamento_reserva(uuid) from public;

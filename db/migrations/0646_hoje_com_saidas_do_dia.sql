-- A car that came in before midnight and leaves today vanished from "Hoje" the moment its exit was
-- confirmed: the list took a closed stay only by the day it started. A stay that ends today (its exit
-- or its end) is one of today's, wherever it started.
create or replace view kovani.vw_parceiro_reservas_hoje with (security_barrier) as
select r.id,
       r.status,
       r.inicio,
       r.fim_previsto,
       r.checkin_at,
       r.checkout_at,
       r.valor_total,
       r.pagamento_status,
       r.vaga_id,
       g.numero as vaga_numero,
       v.placa as veiculo_placa,
       v.modelo as veiculo_modelo,
       v.cor as veiculo_cor,
       m.nome as motorista_nome,
       nullif(m.telefone, '') as motorista_telefone
  from kovani.reservas r
  join kovani.estacionamentos e on e.id = r.estacionamento_id
  left join kovani.vagas g on g.id = r.vaga_id
  left join kovani.veiculos v on v.id = r.veiculo_id
  left join kovani.motoristas m on m.id = r.motorista_id
 where e.owner_id = auth.uid()
   and ((r.inicio at time zone private.fuso_horario())::date = (now() at time zone private.fuso_horario())::date
        or r.status = 'ativa'
        or (coalesce(r.checkout_at, r.fim_real) at time zone private.fuso_horario())::date
           = (now() at time zone private.fuso_horario())::date)
   and (r.renova_reserva_id is null or r.pagamento_status = 'aprovado')
   and not exists (select 1 from kovani.reservas n
                    where n.renova_reserva_id = r.id and n.pagamento_status = 'aprovado');

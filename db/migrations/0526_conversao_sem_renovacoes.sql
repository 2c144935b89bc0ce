-- The admin's conversion rate over reservations the drivers made: a renewal left unpaid is not a
-- reservation that failed to convert (the stay it would have extended is counted already).

create or replace view kovani.vw_kpis_admin with (security_barrier) as
with dias as (
  select (now() at time zone private.fuso_horario())::date as hoje
), r as (
  select x.*,
         (x.created_at at time zone private.fuso_horario())::date as dia,
         x.pagamento_status = 'aprovado' as paga,
         -- A renewal is a reservation only once paid: one left unpaid is a stay that did not grow.
         x.renova_reserva_id is null or x.pagamento_status = 'aprovado' as conta_na_conversao
    from kovani.reservas x
)
select count(*) filter (where r.dia = d.hoje)::integer as reservas_hoje,
       count(*) filter (where r.dia = d.hoje and r.paga)::integer as pagas_hoje,
       coalesce(sum(r.valor_total) filter (where r.dia = d.hoje and r.paga), 0)::numeric(12,2) as receita_hoje,
       coalesce(sum(r.valor_comissao) filter (where r.dia = d.hoje and r.paga), 0)::numeric(12,2) as comissao_hoje,
       count(*) filter (where r.dia > d.hoje - 30 and r.paga)::integer as pagas_30d,
       coalesce(round(avg(coalesce(r.valor_total, 0)) filter (where r.dia > d.hoje - 30 and r.paga), 2), 0)::numeric(12,2)
         as ticket_medio_30d,
       coalesce(round(100.0 * count(*) filter (where r.dia > d.hoje - 30 and r.paga)
                      / nullif(count(*) filter (where r.dia > d.hoje - 30 and r.conta_na_conversao), 0), 1), 0)::numeric(5,1)
         as taxa_conversao_30d,
       count(distinct r.motorista_id) filter (where r.dia > d.hoje - 30)::integer as motoristas_ativos_30d,
       coalesce(sum(r.valor_total) filter (where r.dia > d.hoje - 30 and r.paga), 0)::numeric(12,2) as receita_30d,
       coalesce(sum(r.valor_comissao) filter (where r.dia > d.hoje - 30 and r.paga), 0)::numeric(12,2) as comissao_30d,
       (select count(distinct e.owner_id) from kovani.estacionamentos e where e.ativo and e.owner_id is not null)::integer
         as parceiros_ativos,
       (select count(*) from kovani.lojistas l where l.ativo)::integer as lojistas_ativos
  from dias d
  left join r on true
 where kovani.is_admin()
 group by d.hoje;

-- The views the partner and admin screens read without filters, and the change feed of spaces.
-- Each view runs with its owner's rights and filters by the caller itself (the calling partner's lot,
-- or admins only), so it returns exactly what that caller may see. Days and hours are counted in
-- private.fuso_horario().

-- Views run their functions as the caller, and the zone lives in a private table.
alter function private.fuso_horario() security definer;
revoke all on function private.fuso_horario() from public;
grant execute on function private.fuso_horario() to anon, authenticated, service_role;

-- Today's reservations of the calling partner's lot: those that start today, plus stays still running
-- since yesterday. The customer appears only by name and phone.
create view kovani.vw_parceiro_reservas_hoje with (security_barrier) as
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
        or r.status = 'ativa');

-- A reservation counts as paid once its Pix was confirmed; amounts missing count as 0.
create view kovani.vw_kpis_admin with (security_barrier) as
with dias as (
  select (now() at time zone private.fuso_horario())::date as hoje
), r as (
  select x.*,
         (x.created_at at time zone private.fuso_horario())::date as dia,
         x.pagamento_status = 'aprovado' as paga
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
                      / nullif(count(*) filter (where r.dia > d.hoje - 30), 0), 1), 0)::numeric(5,1)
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

create view kovani.vw_top_estacionamentos_30d with (security_barrier) as
select e.id,
       e.nome,
       count(*)::integer as reservas_qtd,
       coalesce(sum(r.valor_total), 0)::numeric(12,2) as receita,
       coalesce(sum(r.valor_comissao), 0)::numeric(12,2) as comissao
  from kovani.reservas r
  join kovani.estacionamentos e on e.id = r.estacionamento_id
 where kovani.is_admin()
   and r.pagamento_status = 'aprovado'
   and (r.created_at at time zone private.fuso_horario())::date > (now() at time zone private.fuso_horario())::date - 30
 group by e.id, e.nome
 order by receita desc, reservas_qtd desc, e.nome
 limit 10;

-- Paid reservations by lot, weekday (0 = Sunday) and hour of their start.
create view kovani.vw_heatmap_movimento with (security_barrier) as
select e.id as estacionamento_id,
       e.nome as estacionamento_nome,
       extract(dow from r.inicio at time zone private.fuso_horario())::integer as dia_semana,
       extract(hour from r.inicio at time zone private.fuso_horario())::integer as hora,
       count(*)::integer as reservas,
       sum(r.valor_total)::numeric(12,2) as gmv
  from kovani.reservas r
  join kovani.estacionamentos e on e.id = r.estacionamento_id
 where kovani.is_admin()
   and r.pagamento_status = 'aprovado'
 group by 1, 2, 3, 4;

create view kovani.vw_erros_agrupados with (security_barrier) as
select f.mensagem,
       count(*)::integer as ocorrencias,
       count(distinct f.user_id)::integer as usuarios_afetados,
       max(f.created_at) as ultima_ocorrencia
  from kovani.erros_front f
 where kovani.is_admin()
   and f.created_at > now() - interval '30 days'
 group by f.mensagem
 order by ultima_ocorrencia desc;

grant select on kovani.vw_parceiro_reservas_hoje, kovani.vw_kpis_admin, kovani.vw_top_estacionamentos_30d,
  kovani.vw_heatmap_movimento, kovani.vw_erros_agrupados to authenticated, service_role;

-- The partner's board follows its lot's spaces live.
select realtime.publish('kovani.vagas');

-- The demo city: Juiz de Fora (MG). Loaded once by server/seed.ts, after it has created the demo
-- accounts (e-mail <phone>@kovani.users), inside the same transaction. Fixed ids for lots, merchants
-- and coupons so tests and docs can name them; reservations are generated relative to now.

create temp table demo_contas on commit drop as
select split_part(u.email, '@', 1) as tel, u.id
  from auth.users u
 where u.email like '553290000%@kovani.users';

insert into private.admins (user_id)
select id from demo_contas where tel = '5532900000005'
on conflict do nothing;

-- The first driver is ready to pay: CPF and e-mail on file, one vehicle.
update kovani.motoristas set cpf = '52998224725', email = 'ana.motorista@kovani.app'
 where id = (select id from demo_contas where tel = '5532900000001');

-- Lots: real streets of the city centre and nearby districts.
insert into kovani.estacionamentos
  (id, nome, endereco, latitude, longitude, telefone, total_vagas, preco_hora, preco_diaria, preco_mensal,
   horario_abertura, horario_fechamento, plano, ativo, avaliacao_media, owner_id)
values
  ('10000000-0000-4000-8000-000000000001', 'Estacionamento Halfeld',
   'Rua Halfeld, 414, Centro, Juiz de Fora - MG', -21.76063, -43.34891, '5532932150001', 34, 8.00, 45.00, 350.00,
   '07:00', '22:00', 'pro', true, 4.6, (select id from demo_contas where tel = '5532900000003')),
  ('10000000-0000-4000-8000-000000000002', 'Garagem Rio Branco',
   'Avenida Barão do Rio Branco, 2288, Centro, Juiz de Fora - MG', -21.76271, -43.34692, '5532932150002', 16, 7.00,
   40.00, 300.00, '06:30', '23:00', 'basico', true, 4.2, null),
  ('10000000-0000-4000-8000-000000000003', 'Estacionamento Getúlio Vargas',
   'Avenida Getúlio Vargas, 455, Centro, Juiz de Fora - MG', -21.75962, -43.34521, null, 14, 6.00, 35.00, null,
   '07:00', '20:00', 'basico', true, 3.9, null),
  ('10000000-0000-4000-8000-000000000004', 'Park Marechal',
   'Rua Marechal Deodoro, 200, Centro, Juiz de Fora - MG', -21.76118, -43.34574, '5532932150004', 12, 9.00, 50.00,
   380.00, '08:00', '20:00', 'premium', true, 4.8, null),
  ('10000000-0000-4000-8000-000000000005', 'Estacionamento São João',
   'Rua São João, 150, Centro, Juiz de Fora - MG', -21.76331, -43.34468, null, 10, 5.50, 30.00, null,
   '07:00', '19:00', 'basico', true, 0, null),
  -- Always full: every space taken or blocked.
  ('10000000-0000-4000-8000-000000000006', 'Pátio Independência',
   'Avenida Presidente Itamar Franco, 3600, São Mateus, Juiz de Fora - MG', -21.77158, -43.35982, '5532932150006', 10,
   10.00, 55.00, 400.00, '10:00', '22:00', 'pro', true, 4.4, null),
  ('10000000-0000-4000-8000-000000000007', 'Estacionamento Campus UFJF',
   'Rua José Lourenço Kelmer, 1300, São Pedro, Juiz de Fora - MG', -21.77663, -43.36818, null, 18, 4.00, 20.00,
   150.00, '06:00', '23:00', 'basico', true, 4.1, null),
  ('10000000-0000-4000-8000-000000000008', 'Garagem Alto dos Passos',
   'Avenida Barão do Rio Branco, 3200, Alto dos Passos, Juiz de Fora - MG', -21.77192, -43.35339, null, 12, 7.50,
   40.00, 320.00, '07:00', '21:00', 'pro', true, 4.3, null),
  ('10000000-0000-4000-8000-000000000009', 'Estacionamento Granbery',
   'Rua Batista de Oliveira, 1145, Granbery, Juiz de Fora - MG', -21.76551, -43.34902, null, 12, 6.50, 35.00, null,
   '07:00', '19:30', 'basico', true, 4.0, null),
  ('10000000-0000-4000-8000-000000000010', 'Estacionamento Andradas',
   'Avenida dos Andradas, 700, Morro da Glória, Juiz de Fora - MG', -21.75781, -43.34213, null, 10, 6.00, 32.00,
   null, '07:00', '20:00', 'basico', true, 3.7, null),
  -- No space records at all: capacity is only declared (the partner screens add spaces here).
  ('10000000-0000-4000-8000-000000000011', 'Estacionamento da Estação',
   'Praça Doutor João Penido, 30, Centro, Juiz de Fora - MG', -21.75733, -43.34663, '5532932150011', 40, 6.00, 30.00,
   null, '06:00', '22:00', 'basico', true, 0, (select id from demo_contas where tel = '5532900000006')),
  ('10000000-0000-4000-8000-000000000012', 'Estacionamento São Mateus',
   'Rua São Mateus, 450, São Mateus, Juiz de Fora - MG', -21.77012, -43.34971, null, 12, 6.50, 35.00, null,
   '07:00', '21:00', 'basico', true, 4.5, null);

-- Space types: every lot with spaces has comum; some have more.
insert into kovani.tipos_vaga (estacionamento_id, tipo, preco_hora, preco_diaria, preco_mensal)
select e.id, t.tipo, round(e.preco_hora * t.fator, 2), round(e.preco_diaria * t.fator, 2),
       round(e.preco_mensal * t.fator, 2)
  from kovani.estacionamentos e
  join (values ('comum', 1.0), ('vip', 1.5), ('pcd', 1.0), ('idoso', 1.0), ('moto', 0.5)) as t(tipo, fator)
    on t.tipo = 'comum'
    or (e.id = '10000000-0000-4000-8000-000000000001')
    or (t.tipo in ('vip', 'moto') and e.id in ('10000000-0000-4000-8000-000000000002',
                                                 '10000000-0000-4000-8000-000000000004',
                                                 '10000000-0000-4000-8000-000000000006'))
 where e.id <> '10000000-0000-4000-8000-000000000011';

-- Spaces of the first lot, by type, numbered 001..034.
insert into kovani.vagas (estacionamento_id, numero, tipo, status, andar)
select '10000000-0000-4000-8000-000000000001', lpad(n::text, 3, '0'),
       case when n <= 20 then 'comum' when n <= 24 then 'vip' when n <= 26 then 'pcd' when n <= 28 then 'idoso'
            else 'moto' end,
       case when n in (10, 29) then 'bloqueada' else 'disponivel' end,
       case when n <= 20 then 'térreo' else '1' end
  from generate_series(1, 34) n;

-- The other lots: comum spaces, a few vip and moto where the lot has those types, one blocked now and then.
insert into kovani.vagas (estacionamento_id, numero, tipo, status, andar)
select e.id, lpad(n::text, 3, '0'),
       case when n > e.total_vagas - 2 and exists (select 1 from kovani.tipos_vaga t where t.estacionamento_id = e.id
                                                    and t.tipo = 'moto') then 'moto'
            when n > e.total_vagas - 4 and exists (select 1 from kovani.tipos_vaga t where t.estacionamento_id = e.id
                                                    and t.tipo = 'vip') then 'vip'
            when n % 5 = 0 then null -- an unset type counts as comum
            else 'comum' end,
       case when e.id = '10000000-0000-4000-8000-000000000006' and n > 6 then 'bloqueada'
            when n = 7 then 'bloqueada'
            else 'disponivel' end,
       null
  from kovani.estacionamentos e
 cross join lateral generate_series(1, e.total_vagas) n
 where e.id not in ('10000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000011');

-- Vehicles: the first demo driver and every demo customer has one; the second demo driver has none.
insert into kovani.veiculos (motorista_id, placa, modelo, cor, principal)
select c.id, v.placa, v.modelo, v.cor, true
  from (values
    ('5532900000001', 'RTA2B34', 'Volkswagen Gol', 'Prata'),
    ('5532900000101', 'HMT4C21', 'Fiat Argo', 'Branco'),
    ('5532900000102', 'QPX-7810', 'Chevrolet Onix', 'Preto'),
    ('5532900000103', 'GTR5E67', 'Hyundai HB20', 'Vermelho'),
    ('5532900000104', 'OPA-3345', 'Renault Kwid', 'Cinza'),
    ('5532900000105', 'JFM8H12', 'Toyota Corolla', 'Preto'),
    ('5532900000106', 'KLB2D90', 'Honda Fit', 'Azul'),
    ('5532900000107', 'NVC-6621', 'Fiat Mobi', 'Branco'),
    ('5532900000108', 'PWE1J55', 'Jeep Renegade', 'Verde'),
    ('5532900000109', 'MGU7K38', 'Volkswagen Polo', 'Prata'),
    ('5532900000110', 'HJF-4419', 'Ford Ka', 'Branco')
  ) as v(tel, placa, modelo, cor)
  join demo_contas c on c.tel = v.tel;
insert into kovani.veiculos (motorista_id, placa, modelo, cor, principal)
select id, 'RTB9C01', 'Yamaha Fazer 250', 'Azul', false from demo_contas where tel = '5532900000001';

-- Past reservations over the last 30 days: a deterministic spread over lots, days, hours and
-- drivers; most paid and finished, some expired unpaid, a few cancelled. Commission by plan.
create temp table demo_motoristas on commit drop as
select row_number() over (order by c.tel) - 1 as i, c.id, v.id as veiculo_id
  from demo_contas c
  join kovani.veiculos v on v.motorista_id = c.id and v.principal;

insert into kovani.reservas
  (motorista_id, estacionamento_id, vaga_id, veiculo_id, status, pagamento_status, inicio, fim_previsto, fim_real,
   horas, valor_hora, valor_bruto, valor_total, valor_comissao, checkin_at, checkout_at, created_at)
select m.id, g.lote_id, g.vaga_id, m.veiculo_id, g.status,
       case when g.status = 'finalizada' then 'aprovado' end,
       g.inicio, g.inicio + make_interval(hours => g.horas),
       case when g.status = 'finalizada' then g.inicio + make_interval(hours => g.horas, mins => -10) end,
       g.horas, g.preco, g.preco * g.horas, g.preco * g.horas,
       case when g.status = 'finalizada' then round(g.preco * g.horas * c.taxa, 2) end,
       case when g.status = 'finalizada' then g.inicio + interval '6 minutes' end,
       case when g.status = 'finalizada' then g.inicio + make_interval(hours => g.horas, mins => -10) end,
       g.inicio
  from (
    select l.id as lote_id, l.plano, l.preco_hora as preco,
           (select v.id from kovani.vagas v where v.estacionamento_id = l.id
             order by v.numero offset (l.n + d * 3 + k) % l.total_vagas limit 1) as vaga_id,
           (1 + (l.n + d + k) % 4)::integer as horas,
           (((now() at time zone private.fuso_horario())::date - d)
             + make_interval(hours => (7 + (l.n * 13 + d * 5 + k * 11) % 14)::integer,
                             mins => ((l.n * 7 + d * 3 + k) % 4 * 15)::integer))
             at time zone private.fuso_horario() as inicio,
           case when (l.n * 11 + d * 13 + k * 3) % 25 < 2 then 'cancelada'
                when (l.n * 11 + d * 13 + k * 3) % 25 < 5 then 'expirada'
                else 'finalizada' end as status,
           (l.n * 3 + d * 7 + k * 5) % (select count(*) from demo_motoristas) as motorista_i
      from (select e.*, row_number() over (order by e.id) as n from kovani.estacionamentos e
             where e.id <> '10000000-0000-4000-8000-000000000011') l
     cross join generate_series(0, 29) d
     cross join generate_series(1, 7) k
     -- Weekdays are busier than weekends, and busy lots busier than quiet ones.
     where (l.n * 31 + d * 17 + k * 7) % 10
           < case when extract(dow from (now() at time zone private.fuso_horario())::date - d) in (0, 6) then 3
                  else 4 + l.n % 3 end
  ) g
  join demo_motoristas m on m.i = g.motorista_i
  join private.comissoes_plano c on c.plano = g.plano
 where g.inicio + make_interval(hours => g.horas) < now() - interval '15 minutes';

-- Open stays right now, each holding its space: two in the first lot (one inside, one paid and on
-- its way) and the full lot's six occupied spaces.
create temp table demo_abertas on commit drop as
select x.tel, x.lote_id, x.numero, x.dentro, x.horas_restantes
  from (values
    ('5532900000101', '10000000-0000-4000-8000-000000000001'::uuid, '005', true, 2),
    ('5532900000102', '10000000-0000-4000-8000-000000000001'::uuid, '012', false, 1),
    ('5532900000103', '10000000-0000-4000-8000-000000000006'::uuid, '001', true, 3),
    ('5532900000104', '10000000-0000-4000-8000-000000000006'::uuid, '002', true, 2),
    ('5532900000105', '10000000-0000-4000-8000-000000000006'::uuid, '003', true, 1),
    ('5532900000106', '10000000-0000-4000-8000-000000000006'::uuid, '004', true, 4),
    ('5532900000107', '10000000-0000-4000-8000-000000000006'::uuid, '005', true, 2),
    ('5532900000108', '10000000-0000-4000-8000-000000000006'::uuid, '006', true, 3)
  ) as x(tel, lote_id, numero, dentro, horas_restantes);

update kovani.vagas v set status = case when a.dentro then 'ocupada' else 'reservada' end
  from demo_abertas a
 where v.estacionamento_id = a.lote_id and v.numero = a.numero;

insert into kovani.reservas
  (motorista_id, estacionamento_id, vaga_id, veiculo_id, status, pagamento_status, inicio, fim_previsto, horas,
   valor_hora, valor_bruto, valor_total, valor_comissao, checkin_at, created_at)
select m.id, a.lote_id, v.id, m.veiculo_id, 'ativa', 'aprovado',
       now() - interval '40 minutes', now() - interval '40 minutes' + make_interval(hours => a.horas_restantes + 1),
       a.horas_restantes + 1, e.preco_hora, e.preco_hora * (a.horas_restantes + 1),
       e.preco_hora * (a.horas_restantes + 1), round(e.preco_hora * (a.horas_restantes + 1) * c.taxa, 2),
       case when a.dentro then now() - interval '32 minutes' end, now() - interval '40 minutes'
  from demo_abertas a
  join demo_contas dc on dc.tel = a.tel
  join demo_motoristas m on m.id = dc.id
  join kovani.estacionamentos e on e.id = a.lote_id
  join kovani.vagas v on v.estacionamento_id = a.lote_id and v.numero = a.numero
  join private.comissoes_plano c on c.plano = e.plano;

-- Pricing rules: two global, three of particular lots (one a surge on the first lot, one an event).
insert into kovani.regras_preco
  (id, nome, descricao, ativa, prioridade, estacionamento_id, dias_semana, hora_inicio, hora_fim, data_inicio,
   data_fim, tipo_ajuste, valor_ajuste, ocupacao_minima)
values
  ('20000000-0000-4000-8000-000000000001', 'Horário de pico', 'Manhãs de dias úteis no Centro', true, 100, null,
   '{1,2,3,4,5}', '08:00', '10:00', null, null, 'percentual', 20, null),
  ('20000000-0000-4000-8000-000000000002', 'Madrugada', 'Desconto da noite', true, 90, null,
   null, '22:00', '06:00', null, null, 'percentual', -30, null),
  ('20000000-0000-4000-8000-000000000003', 'Alta ocupação', 'Quando o pátio passa de 80%', true, 150,
   '10000000-0000-4000-8000-000000000001', null, null, null, null, null, 'ocupacao_surge', 25, 0.80),
  ('20000000-0000-4000-8000-000000000004', 'Fim de semana no shopping', null, true, 120,
   '10000000-0000-4000-8000-000000000006', '{0,6}', null, null, null, null, 'fixo', 15, null),
  ('20000000-0000-4000-8000-000000000005', 'Festival de Inverno', 'Evento no Centro', false, 200,
   '10000000-0000-4000-8000-000000000004', null, '18:00', '23:59',
   ((now() at time zone private.fuso_horario())::date + 20), ((now() at time zone private.fuso_horario())::date + 27),
   'percentual', 15, null);

-- Merchants: the demo merchant has credit and coupons; one has no address (never on the map).
insert into kovani.lojistas
  (id, nome_fantasia, razao_social, cnpj, telefone, email, endereco, latitude, longitude, ativo, user_id, saldo)
values
  ('30000000-0000-4000-8000-000000000001', 'Livraria Halfeld', 'Livraria Halfeld Ltda', '12.345.678/0001-95',
   '5532932160001', 'contato@livrariahalfeld.com.br', 'Rua Halfeld, 520, Centro, Juiz de Fora - MG', -21.76104,
   -43.34972, true, (select id from demo_contas where tel = '5532900000004'), 0),
  ('30000000-0000-4000-8000-000000000002', 'Café Marechal', null, null, '5532932160002', null,
   'Rua Marechal Deodoro, 350, Centro, Juiz de Fora - MG', -21.76166, -43.34639, true, null, 0),
  ('30000000-0000-4000-8000-000000000003', 'Boutique Rio Branco', 'Boutique RB Comércio de Roupas Ltda',
   '98.765.432/0001-98', null, 'boutique@riobranco.com.br', 'Avenida Barão do Rio Branco, 2500, Centro, Juiz de Fora - MG',
   -21.76402, -43.34791, true, null, 0),
  ('30000000-0000-4000-8000-000000000004', 'Farmácia São João', null, null, '5532932160004', null, null, null, null,
   true, null, 0);

insert into kovani.cupons (id, lojista_id, codigo, tipo, valor, max_usos, usos, valido_de, valido_ate, mensagem, ativo,
                           estacionamento_id, created_at)
values
  ('40000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000001', 'LIVRO10', 'valor_fixo', 10, 50, 0,
   null, null, 'Boa leitura! Volte sempre.', true, null, now() - interval '20 days'),
  ('40000000-0000-4000-8000-000000000002', '30000000-0000-4000-8000-000000000001', 'HALFELD2H', 'horas', 2, 20, 0,
   null, ((now() at time zone private.fuso_horario())::date + 60), 'Duas horas por nossa conta.', true,
   '10000000-0000-4000-8000-000000000001', now() - interval '12 days'),
  ('40000000-0000-4000-8000-000000000003', '30000000-0000-4000-8000-000000000001', 'LEITOR15', 'percentual', 15, 100,
   0, null, null, null, true, null, now() - interval '5 days'),
  ('40000000-0000-4000-8000-000000000004', '30000000-0000-4000-8000-000000000001', 'NATAL5', 'valor_fixo', 5, 10, 0,
   null, ((now() at time zone private.fuso_horario())::date - 3), 'Promoção encerrada', false, null,
   now() - interval '28 days'),
  ('40000000-0000-4000-8000-000000000005', '30000000-0000-4000-8000-000000000002', 'CAFE5', 'valor_fixo', 5, 1, 0,
   null, null, 'Um café e uma vaga.', true, null, now() - interval '15 days'),
  ('40000000-0000-4000-8000-000000000006', '30000000-0000-4000-8000-000000000003', 'BOUTIQUE20', 'percentual', 20, 10,
   0, null, null, null, true, null, now() - interval '9 days');

-- Redemptions in the history: LIVRO10 on three finished stays at the first lot, CAFE5 on one.
with alvo as (
  select r.id, r.valor_bruto, r.created_at, x.cupom_id, x.desconto_max,
         row_number() over (partition by x.cupom_id order by r.created_at) as ordem
    from kovani.reservas r
    join (values ('40000000-0000-4000-8000-000000000001'::uuid, 10.00, 3),
                 ('40000000-0000-4000-8000-000000000005'::uuid, 5.00, 1)) as x(cupom_id, desconto_max, quantos)
      on true
   where r.status = 'finalizada'
     and r.estacionamento_id = case when x.cupom_id = '40000000-0000-4000-8000-000000000001'
                                    then '10000000-0000-4000-8000-000000000001'::uuid
                                    else '10000000-0000-4000-8000-000000000004'::uuid end
     and r.created_at < now() - interval '2 days'
)
update kovani.reservas r
   set cupom_id = a.cupom_id,
       cupom_debitado = true,
       valor_desconto = least(a.desconto_max, a.valor_bruto),
       valor_total = a.valor_bruto - least(a.desconto_max, a.valor_bruto),
       valor_comissao = round((a.valor_bruto - least(a.desconto_max, a.valor_bruto))
                              * (select p.taxa from private.comissoes_plano p
                                   join kovani.estacionamentos e on e.plano = p.plano
                                  where e.id = r.estacionamento_id), 2)
  from alvo a
 where r.id = a.id
   and a.ordem <= case when a.cupom_id = '40000000-0000-4000-8000-000000000001' then 3 else 1 end;

update kovani.cupons c set usos = (select count(*) from kovani.reservas r where r.cupom_id = c.id);

-- Statements: credit purchases, an operator's credit, and one debit per redemption; balance follows.
insert into kovani.lojistas_extrato (lojista_id, tipo, descricao, valor, saldo_apos, reserva_id, cupom_id, created_at)
select m.lojista_id, m.tipo, m.descricao, m.valor,
       sum(m.valor) over (partition by m.lojista_id order by m.created_at, m.ordem),
       m.reserva_id, m.cupom_id, m.created_at
  from (
    select lojista_id, tipo, descricao, valor, null::uuid as reserva_id, null::uuid as cupom_id, created_at, 0 as ordem
      from (values
        ('30000000-0000-4000-8000-000000000001'::uuid, 'compra_pix', 'Compra de créditos', 200.00, now() - interval '30 days'),
        ('30000000-0000-4000-8000-000000000001'::uuid, 'credito_admin', 'Bônus de lançamento', 100.00, now() - interval '10 days'),
        ('30000000-0000-4000-8000-000000000002'::uuid, 'compra_pix', 'Compra de créditos', 80.00, now() - interval '30 days'),
        ('30000000-0000-4000-8000-000000000003'::uuid, 'compra_pix', null, 120.00, now() - interval '9 days')
      ) as c(lojista_id, tipo, descricao, valor, created_at)
    union all
    select cu.lojista_id, 'cupom', 'Cupom ' || cu.codigo, -r.valor_desconto, r.id, cu.id, r.created_at, 1
      from kovani.reservas r
      join kovani.cupons cu on cu.id = r.cupom_id
  ) m
 -- Lines are numbered as they are written, so they are written in the order the balance follows.
 order by m.lojista_id, m.created_at, m.ordem;

update kovani.lojistas l
   set saldo = coalesce((select x.saldo_apos from kovani.lojistas_extrato x where x.lojista_id = l.id
                          order by x.created_at desc limit 1), 0);

-- Push: a campaign already sent and one waiting for the weekend.
insert into kovani.push_agendados
  (titulo, corpo, url, audiencia, agendar_para, status, total_alvos, total_enviados, iniciado_em, concluido_em, created_at)
values
  ('Vagas no Centro', 'O Estacionamento Halfeld tem vagas livres agora. Reserve pelo app!', '/app', 'todos',
   now() - interval '3 days', 'enviado', 12, 11, now() - interval '3 days', now() - interval '3 days' + interval '4 seconds',
   now() - interval '3 days'),
  ('Festival de Inverno', 'Vai ao festival? Garanta sua vaga com antecedência.', '/app', 'ativos_30d',
   now() + interval '4 days', 'pendente', null, null, null, null, now() - interval '1 day');

-- Activity of the first demo driver, a few front-end errors, and landing-page leads.
insert into kovani.acessos (user_id, tipo, descricao, telefone, user_agent, created_at)
select c.id, a.tipo, a.descricao, '5532900000001', 'Mozilla/5.0 (Linux; Android 14) Kovani demo', now() - a.quando
  from demo_contas c
  cross join (values
    ('signup', 'Conta criada', interval '29 days'),
    ('login', 'Entrou pelo app', interval '29 days' - interval '1 minute'),
    ('veiculo.cadastrar', 'Placa RTA2B34', interval '29 days' - interval '5 minutes'),
    ('perfil.editar', 'CPF e e-mail', interval '20 days'),
    ('login', 'Entrou pelo app', interval '2 days')
  ) as a(tipo, descricao, quando)
 where c.tel = '5532900000001';

insert into kovani.erros_front (created_at, user_id, mensagem, stack, url, user_agent, rota)
select now() - e.quando, (select id from demo_contas where tel = e.tel), e.mensagem, e.stack,
       'http://localhost:8080' || e.rota, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', e.rota
  from (values
    (interval '2 hours', '5532900000001', 'TypeError: Cannot read properties of undefined (reading ''latitude'')',
     'TypeError: Cannot read properties of undefined (reading ''latitude'')' || chr(10) || '    at MapHome (map-home.tsx:88:21)',
     '/app'),
    (interval '1 day', '5532900000102', 'TypeError: Cannot read properties of undefined (reading ''latitude'')',
     '', '/app'),
    (interval '3 days', null, 'NetworkError when attempting to fetch resource.', '', '/app/reservas'),
    (interval '12 days', '5532900000003', '[unhandled] Falha ao carregar vagas', '', '/parceiro')
  ) as e(quando, tel, mensagem, stack, rota);

insert into kovani.leads (tipo, nome, telefone, email, cidade, nome_estacionamento, total_vagas, origem, created_at,
                          confirmed_at)
values
  ('motorista', 'Beatriz Lopes', '5532988120001', 'beatriz@exemplo.com', 'Juiz de Fora', null, null, 'landing',
   now() - interval '6 days', now() - interval '6 days' + interval '2 minutes'),
  ('motorista', 'Caio Mendes', '5532988120002', 'caio@exemplo.com', null, null, null, 'landing',
   now() - interval '4 days', null),
  ('estacionamento', 'Rogério Fonseca', '5532988120003', 'rogerio@patiofonseca.com.br', 'Juiz de Fora',
   'Pátio Fonseca', 45, 'landing', now() - interval '3 days', now() - interval '3 days' + interval '1 minute'),
  ('estacionamento', 'Sueli Ramos', '5532988120004', 'sueli@exemplo.com', 'Matias Barbosa', 'Garagem Central', 20,
   'landing', now() - interval '1 day', null);

insert into private.configuracoes (chave, valor) values ('demo_carregada', now()::text);

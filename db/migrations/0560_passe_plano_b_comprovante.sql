-- The driver's pass, the nearest lots that still have a space of a type, and the receipt of a paid stay.

-- A pass is a random code issued once per reservation. It says nothing by itself: only this table ties
-- it to its reservation, and only the lot's partner may ask what it opens.
create table private.passes (
  reserva_id uuid primary key references kovani.reservas (id) on delete cascade,
  codigo text not null unique check (codigo ~ '^[0-9A-F]{64}$'),
  created_at timestamptz not null default now()
);

-- The text the QR carries: a fixed prefix and 256 bits, in characters the QR alphanumeric mode packs densely.
create function private.passe_texto(p_codigo text) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$ select 'KVPASSE:' || p_codigo $$;
revoke all on function private.passe_texto(text) from public;

-- The driver's pass of an own reservation that is waiting for its Pix or running; issued on first ask.
create function kovani.passe_da_reserva(p_reserva_id uuid) returns text
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  res kovani.reservas%rowtype;
  c text;
begin
  if auth.uid() is null then
    raise exception 'Entre na sua conta para ver o passe' using errcode = '42501';
  end if;
  select * into res from kovani.reservas r where r.id = p_reserva_id and r.motorista_id = auth.uid();
  if not found or res.status not in ('pendente', 'ativa') then
    return null;
  end if;
  select p.codigo into c from private.passes p where p.reserva_id = res.id;
  if c is null then
    insert into private.passes (reserva_id, codigo)
    values (res.id, upper(replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '')))
    on conflict (reserva_id) do nothing;
    select p.codigo into c from private.passes p where p.reserva_id = res.id;
  end if;
  return private.passe_texto(c);
end
$$;
revoke all on function kovani.passe_da_reserva(uuid) from public;
grant execute on function kovani.passe_da_reserva(uuid) to authenticated;

-- What the partner's scan opens: the reservation the pass belongs to, when it is this partner's lot's and
-- still open, with what the attendant needs to let the car in or out. A pass of a stay that a paid
-- renewal replaced opens the renewal, which is the same car on the same space.
create function kovani.parceiro_ler_passe(p_texto text) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  c text := upper(btrim(coalesce(p_texto, '')));
  res kovani.reservas%rowtype;
  dono uuid;
  seguinte uuid;
  passos integer := 0;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'erro', 'Entre na sua conta de parceiro');
  end if;
  if c like 'KVPASSE:%' then
    c := substr(c, 9);
  end if;
  select r.* into res
    from private.passes p join kovani.reservas r on r.id = p.reserva_id
   where p.codigo = c;
  if not found then
    return jsonb_build_object('ok', false, 'motivo', 'desconhecido', 'erro', 'Passe não reconhecido');
  end if;
  select e.owner_id into dono from kovani.estacionamentos e where e.id = res.estacionamento_id;
  if dono is distinct from auth.uid() then
    return jsonb_build_object('ok', false, 'motivo', 'outro_estacionamento', 'erro', 'Passe de outro estacionamento');
  end if;
  loop
    select n.id into seguinte from kovani.reservas n
     where n.renova_reserva_id = res.id and n.pagamento_status = 'aprovado'
     order by n.created_at desc limit 1;
    exit when seguinte is null or passos >= 50;
    select * into res from kovani.reservas r where r.id = seguinte;
    passos := passos + 1;
  end loop;
  if res.status = 'pendente' and res.pagamento_status is distinct from 'aprovado' then
    return jsonb_build_object('ok', false, 'motivo', 'nao_paga', 'erro', 'Reserva não paga', 'reserva_id', res.id);
  end if;
  if res.status <> 'ativa' then
    return jsonb_build_object('ok', false, 'motivo', 'vencido', 'erro', 'Passe vencido');
  end if;
  return jsonb_build_object(
    'ok', true,
    'reserva', (
      select jsonb_build_object(
               'id', r.id, 'status', r.status, 'pagamento_status', r.pagamento_status, 'inicio', r.inicio,
               'fim_previsto', r.fim_previsto, 'checkin_at', r.checkin_at, 'checkout_at', r.checkout_at,
               'valor_total', r.valor_total, 'vaga_numero', g.numero, 'vaga_tipo', coalesce(g.tipo, 'comum'),
               'veiculo_placa', v.placa, 'veiculo_modelo', v.modelo, 'veiculo_cor', v.cor,
               'motorista_nome', m.nome)
        from kovani.reservas r
        left join kovani.vagas g on g.id = r.vaga_id
        left join kovani.veiculos v on v.id = r.veiculo_id
        left join private.motoristas m on m.id = r.motorista_id
       where r.id = res.id));
end
$$;
revoke all on function kovani.parceiro_ler_passe(text) from public;
grant execute on function kovani.parceiro_ler_passe(text) to authenticated;

-- Free spaces of one type at a lot right now, counted as limpar_e_criar_reserva books them: the
-- lot's spaces of that type when it keeps space records, else its declared capacity, for a type the
-- lot offers (an active type row, or "comum" when it has none). Null when the lot does not offer it.
create function private.livres_do_tipo(p_estacionamento_id uuid, p_tipo text) returns integer
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select case
           when not (exists (select 1 from kovani.tipos_vaga t
                              where t.estacionamento_id = e.id and t.ativo and t.tipo = p_tipo)
                     or (p_tipo = 'comum'
                         and not exists (select 1 from kovani.tipos_vaga t where t.estacionamento_id = e.id and t.ativo)))
             then null
           when exists (select 1 from kovani.vagas v where v.estacionamento_id = e.id) then
             (select count(*) from kovani.vagas v
               where v.estacionamento_id = e.id and v.status = 'disponivel' and coalesce(v.tipo, 'comum') = p_tipo)::integer
           else
             greatest(0, e.total_vagas - (select count(*) from kovani.reservas r
                                           where r.estacionamento_id = e.id and r.status in ('pendente', 'ativa')))::integer
         end
    from kovani.estacionamentos e
   where e.id = p_estacionamento_id
$$;
revoke all on function private.livres_do_tipo(uuid, text) from public;

-- The nearest active lots with a free space of the chosen type, nearest first: for a driver facing a
-- full lot, and for the backend looking for a lot to send a driver to. The lot the driver is leaving
-- (p_excluir) is left out. The fields of the map's nearby search, the free count of that type and the
-- hourly price of that type now.
create function kovani.lotes_proximos_com_vaga(
  lat double precision,
  lng double precision,
  p_tipo text default 'comum',
  p_excluir uuid default null,
  p_limite integer default 5,
  raio_km double precision default 10
)
returns table (
  id uuid,
  nome text,
  endereco text,
  latitude double precision,
  longitude double precision,
  preco_hora numeric,
  foto_url text,
  vagas_livres integer,
  distancia_km double precision,
  avaliacao_media numeric,
  tipo text,
  preco_vigente numeric
)
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
#variable_conflict use_column
declare
  v_tipo text := coalesce(nullif(btrim(p_tipo), ''), 'comum');
begin
  p_limite := least(greatest(coalesce(p_limite, 5), 1), 20);
  return query
  select n.id, n.nome, n.endereco, n.latitude, n.longitude, n.preco_hora, n.foto_url, x.livres,
         n.distancia_km, n.avaliacao_media, v_tipo,
         (private.preco_em(n.id, v_tipo, now()) ->> 'preco_vigente')::numeric
    from kovani.nearby_estacionamentos(lat, lng, raio_km) n
    cross join lateral (select private.livres_do_tipo(n.id, v_tipo) as livres) x
   where n.id is distinct from p_excluir
     and x.livres > 0
   order by n.distancia_km, n.id
   limit p_limite;
end
$$;
revoke all on function kovani.lotes_proximos_com_vaga(double precision, double precision, text, uuid, integer, double precision)
  from public;
grant execute on function kovani.lotes_proximos_com_vaga(double precision, double precision, text, uuid, integer, double precision)
  to anon, authenticated, service_role;

-- The receipt of an own paid stay (running or ended): the figures the backend holds, as they were charged.
create function kovani.comprovante_reserva(p_reserva_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  out jsonb;
begin
  if auth.uid() is null then
    raise exception 'Entre na sua conta para ver o comprovante' using errcode = '42501';
  end if;
  select jsonb_build_object(
           'reserva_id', r.id,
           'status', r.status,
           'estacionamento_nome', e.nome,
           'estacionamento_endereco', e.endereco,
           'vaga_numero', g.numero,
           'vaga_tipo', coalesce(g.tipo, 'comum'),
           'placa', v.placa,
           'inicio', r.inicio,
           'fim_previsto', r.fim_previsto,
           'checkin_at', r.checkin_at,
           'checkout_at', r.checkout_at,
           'horas', r.horas,
           'valor_hora', r.valor_hora,
           'valor_bruto', coalesce(r.valor_bruto, r.valor_hora * coalesce(r.horas, 1)),
           'valor_desconto', r.valor_desconto,
           'cupom_codigo', c.codigo,
           'lojista_nome', l.nome_fantasia,
           'valor_pago', coalesce(r.valor_total, 0),
           'valor_devolvido', coalesce((select sum(x.valor) from private.cobrancas x
                                         where x.reserva_id = r.id and x.status = 'estornada'), 0),
           'pagamento_id', pg.provedor_id,
           'pago_em', pg.recebida_em)
    into out
    from kovani.reservas r
    join kovani.estacionamentos e on e.id = r.estacionamento_id
    left join kovani.vagas g on g.id = r.vaga_id
    left join kovani.veiculos v on v.id = r.veiculo_id
    left join kovani.cupons c on c.id = r.cupom_id
    left join kovani.lojistas l on l.id = c.lojista_id
    left join lateral (select x.provedor_id, x.recebida_em from private.cobrancas x
                        where x.reserva_id = r.id and x.status in ('recebida', 'estornada')
                        order by x.recebida_em desc nulls last limit 1) pg on true
   where r.id = p_reserva_id
     and r.motorista_id = auth.uid()
     and r.pagamento_status = 'aprovado'
     and r.status in ('ativa', 'finalizada');
  return out;
end
$$;
revoke all on function kovani.comprovante_reserva(uuid) from public;
grant execute on function kovani.comprovante_reserva(uuid) to authenticated;

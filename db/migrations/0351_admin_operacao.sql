-- Operators' backend: the overview's figures in one read, readable refusals for what the lot and merchant
-- forms send, a merchant's login link checked, the audit rows of prices, plans, login links and credits, and a
-- credit that a retried request applies once.
--
-- `lojistas` may be a plain table here or already the table behind a masking view; the triggers and the index
-- go on whichever table holds the rows.

-- The overview. Months are counted in the deployment's time zone. Month money counts paid reservations only:
-- an unpaid one that expired was never money.
create function kovani.admin_stats() returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, kovani, private, pg_temp
as $$
declare
  fuso text := private.fuso_horario();
  inicio_mes timestamptz;
  r jsonb;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê o resumo da operação' using errcode = '42501';
  end if;
  inicio_mes := date_trunc('month', now() at time zone fuso) at time zone fuso;
  select jsonb_build_object(
    'estacionamentos', (select count(*) from kovani.estacionamentos),
    'vagas', (select count(*) from kovani.vagas),
    'motoristas', (select count(*) from kovani.motoristas),
    'reservasTotal', (select count(*) from kovani.reservas),
    'reservasMes', m.qtd,
    'gmvMes', m.gmv,
    'comissaoMes', m.comissao,
    'leadsTotal', l.total,
    'leadsConfirmados', l.confirmados,
    'leadsMotoristas', l.motoristas,
    'leadsEstacionamentos', l.estacionamentos)
    into r
    from (select count(*) as qtd,
                 coalesce(sum(coalesce(x.valor_total, 0)), 0) as gmv,
                 coalesce(sum(coalesce(x.valor_comissao, 0)), 0) as comissao
            from kovani.reservas x
           where x.created_at >= inicio_mes
             and x.status <> 'cancelada'
             and x.pagamento_status = 'aprovado') m,
         (select count(*) as total,
                 count(*) filter (where y.confirmed_at is not null) as confirmados,
                 count(*) filter (where y.tipo = 'motorista') as motoristas,
                 count(*) filter (where y.tipo = 'estacionamento') as estacionamentos
            from kovani.leads y) l;
  return r;
end
$$;
revoke all on function kovani.admin_stats() from public;
grant execute on function kovani.admin_stats() to authenticated;

-- Lots: what the check constraints refuse, said in words the forms can show. NaN passes `>= 0` checks, so
-- it is named here too.
create function private.valida_estacionamento() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if btrim(coalesce(new.nome, '')) = '' then
    raise exception 'Informe o nome do estacionamento' using errcode = '23514';
  end if;
  if new.preco_hora is null or new.preco_hora = 'NaN'::numeric or new.preco_hora < 0 then
    raise exception 'Preço por hora inválido' using errcode = '23514';
  end if;
  if new.preco_diaria = 'NaN'::numeric or new.preco_diaria < 0 then
    raise exception 'Preço da diária inválido' using errcode = '23514';
  end if;
  if new.preco_mensal = 'NaN'::numeric or new.preco_mensal < 0 then
    raise exception 'Preço da mensalidade inválido' using errcode = '23514';
  end if;
  if new.total_vagas is null or new.total_vagas < 0 then
    raise exception 'Total de vagas inválido' using errcode = '23514';
  end if;
  if new.plano is null or new.plano not in ('basico', 'pro', 'premium') then
    raise exception 'Plano desconhecido: %', coalesce(new.plano, '(vazio)') using errcode = '23514';
  end if;
  return new;
end
$$;
revoke all on function private.valida_estacionamento() from public;
create trigger valida_estacionamento before insert or update on kovani.estacionamentos
  for each row execute function private.valida_estacionamento();

create function private.audita_estacionamento() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if (old.preco_hora, old.preco_diaria, old.preco_mensal, old.plano)
     is distinct from (new.preco_hora, new.preco_diaria, new.preco_mensal, new.plano) then
    perform private.auditar('estacionamentos', new.id::text,
      jsonb_build_object('preco_hora', old.preco_hora, 'preco_diaria', old.preco_diaria,
                         'preco_mensal', old.preco_mensal, 'plano', old.plano),
      jsonb_build_object('preco_hora', new.preco_hora, 'preco_diaria', new.preco_diaria,
                         'preco_mensal', new.preco_mensal, 'plano', new.plano));
  end if;
  return null;
end
$$;
revoke all on function private.audita_estacionamento() from public;
create trigger audita_estacionamento after update on kovani.estacionamentos
  for each row execute function private.audita_estacionamento();

-- Merchants: a blank trade name in words, and a login link only to an account that exists and that no other
-- merchant holds (the merchant panel finds its merchant by that account).
create function private.valida_lojista() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if btrim(coalesce(new.nome_fantasia, '')) = '' then
    raise exception 'Informe o nome fantasia' using errcode = '23514';
  end if;
  if new.user_id is not null and (tg_op = 'INSERT' or new.user_id is distinct from old.user_id) then
    if not exists (select 1 from auth.users u where u.id = new.user_id) then
      raise exception 'Conta não encontrada' using errcode = '23503';
    end if;
    if exists (select 1 from kovani.lojistas l where l.user_id = new.user_id and l.id <> new.id) then
      raise exception 'Essa conta já está vinculada a outro lojista' using errcode = '23505';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.valida_lojista() from public;

create function private.audita_lojista() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    if new.user_id is not null then
      perform private.auditar('lojistas', new.id::text, null, jsonb_build_object('user_id', new.user_id));
    end if;
  elsif new.user_id is distinct from old.user_id then
    perform private.auditar('lojistas', new.id::text, jsonb_build_object('user_id', old.user_id),
                            jsonb_build_object('user_id', new.user_id));
  end if;
  return null;
end
$$;
revoke all on function private.audita_lojista() from public;

do $$
declare
  alvo regclass;
begin
  select c.oid::regclass into alvo
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where c.relname = 'lojistas' and c.relkind in ('r', 'p') and n.nspname in ('kovani', 'private')
   order by n.nspname = 'kovani' desc
   limit 1;
  execute format('create trigger valida_lojista before insert or update on %s
                    for each row execute function private.valida_lojista()', alvo);
  execute format('create trigger audita_lojista after insert or update on %s
                    for each row execute function private.audita_lojista()', alvo);
  -- The check above reads the other rows; this closes the race of two links at once.
  execute format('create unique index lojistas_user_id_unico on %s (user_id) where user_id is not null', alvo);
end
$$;

-- The operator's credit. A request key, made when the dialog opens, makes a retry after a lost answer
-- return the first answer instead of crediting again.
create table private.creditos_admin (
  chave uuid primary key,
  lojista_id uuid not null,
  valor numeric(12,2) not null,
  saldo_novo numeric(12,2) not null,
  ator uuid,
  created_at timestamptz not null default now()
);
revoke all on table private.creditos_admin from public, anon, authenticated, service_role;

drop function kovani.adicionar_credito_lojista(uuid, numeric, text);

create function kovani.adicionar_credito_lojista(
  p_lojista_id uuid,
  p_valor numeric,
  p_descricao text default 'Compra de créditos',
  p_chave uuid default null
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, private, pg_temp
as $$
declare
  v_valor numeric;
  v_antes numeric;
  v_novo numeric;
  v_pedido private.creditos_admin;
  v_descricao text := coalesce(nullif(btrim(p_descricao), ''), 'Compra de créditos');
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador adiciona crédito a um lojista' using errcode = '42501';
  end if;
  if p_valor is null or p_valor in ('NaN'::numeric, 'Infinity'::numeric, '-Infinity'::numeric) then
    return jsonb_build_object('ok', false, 'erro', 'Informe um valor em reais');
  end if;
  v_valor := round(p_valor, 2);
  if v_valor < 0.01 then
    return jsonb_build_object('ok', false, 'erro', 'Informe um valor de pelo menos R$ 0,01');
  end if;
  if v_valor > 9999999999.99 then
    return jsonb_build_object('ok', false, 'erro', 'Esse valor passa do saldo máximo de um lojista');
  end if;

  if p_chave is not null then
    -- A second request with the key waits here for the first to commit, then finds its answer.
    insert into private.creditos_admin (chave, lojista_id, valor, saldo_novo, ator)
    values (p_chave, p_lojista_id, v_valor, 0, auth.uid())
    on conflict (chave) do nothing;
    if not found then
      select * into v_pedido from private.creditos_admin c where c.chave = p_chave;
      if v_pedido.lojista_id is distinct from p_lojista_id or v_pedido.valor is distinct from v_valor then
        return jsonb_build_object('ok', false, 'erro', 'Esse pedido de crédito já foi usado com outro valor');
      end if;
      return jsonb_build_object('ok', true, 'saldo_novo', v_pedido.saldo_novo, 'repetido', true);
    end if;
  end if;

  select l.saldo into v_antes from kovani.lojistas l where l.id = p_lojista_id for update;
  if not found then
    if p_chave is not null then
      delete from private.creditos_admin c where c.chave = p_chave;
    end if;
    return jsonb_build_object('ok', false, 'erro', 'Lojista não encontrado');
  end if;
  if v_antes + v_valor > 9999999999.99 then
    if p_chave is not null then
      delete from private.creditos_admin c where c.chave = p_chave;
    end if;
    return jsonb_build_object('ok', false, 'erro', 'Esse valor passa do saldo máximo de um lojista');
  end if;

  v_novo := private.creditar_lojista(p_lojista_id, v_valor, 'credito', v_descricao);
  if p_chave is not null then
    update private.creditos_admin c set saldo_novo = v_novo where c.chave = p_chave;
  end if;
  perform private.auditar('lojistas', p_lojista_id::text, jsonb_build_object('saldo', v_antes),
    jsonb_build_object('saldo', v_novo, 'credito', v_valor, 'descricao', v_descricao));
  return jsonb_build_object('ok', true, 'saldo_novo', v_novo);
end
$$;
revoke all on function kovani.adicionar_credito_lojista(uuid, numeric, text, uuid) from public;
grant execute on function kovani.adicionar_credito_lojista(uuid, numeric, text, uuid) to authenticated;

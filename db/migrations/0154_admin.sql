-- Operator procedures: the daily reservation series and push campaigns.

-- Reservations per local day over the 30 days ending today, oldest first, days without any as 0.
-- Cancelled reservations never happened as far as volume goes.
create function kovani.serie_reservas_30d() returns table (dia date, qtd integer)
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
#variable_conflict use_column
declare
  fuso text := private.fuso_horario();
  hoje date := (now() at time zone private.fuso_horario())::date;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador vê a série de reservas' using errcode = '42501';
  end if;
  return query
  select d.dia, coalesce(c.qtd, 0)::integer
    from (select hoje - 29 + i as dia from generate_series(0, 29) as g(i)) d
    left join (
      select (r.created_at at time zone fuso)::date as dia, count(*) as qtd
        from kovani.reservas r
       where r.created_at >= ((hoje - 29)::timestamp at time zone fuso)
         and r.status <> 'cancelada'
       group by 1
    ) c on c.dia = d.dia
   order by d.dia;
end
$$;
revoke all on function kovani.serie_reservas_30d() from public;
grant execute on function kovani.serie_reservas_30d() to authenticated;

create function kovani.criar_push_agendado(
  p_titulo text,
  p_corpo text,
  p_audiencia text,
  p_agendar_para timestamptz,
  p_url text default null,
  p_audiencia_telefones text[] default null
) returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  titulo text := btrim(coalesce(p_titulo, ''));
  corpo text := btrim(coalesce(p_corpo, ''));
  telefones text[];
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador agenda notificações' using errcode = '42501';
  end if;
  if titulo = '' or corpo = '' then
    raise exception 'Preencha título e mensagem' using errcode = '22023';
  end if;
  if char_length(titulo) > 80 then
    raise exception 'Título com mais de 80 caracteres' using errcode = '22023';
  end if;
  if char_length(corpo) > 240 then
    raise exception 'Mensagem com mais de 240 caracteres' using errcode = '22023';
  end if;
  if p_audiencia is null or p_audiencia not in ('todos', 'ativos_30d', 'com_reserva_ativa', 'inativos_30d', 'telefones') then
    raise exception 'Público desconhecido: %', coalesce(p_audiencia, '(vazio)') using errcode = '22023';
  end if;
  if p_agendar_para is null then
    raise exception 'Informe quando enviar' using errcode = '22023';
  end if;
  if p_audiencia = 'telefones' then
    select array_agg(x.digitos order by x.ord) into telefones
      from (select regexp_replace(t, '[^0-9]', '', 'g') as digitos, ord
              from unnest(p_audiencia_telefones) with ordinality as u(t, ord)) x
     where char_length(x.digitos) >= 10;
    if telefones is null then
      raise exception 'Informe pelo menos um telefone válido' using errcode = '22023';
    end if;
  end if;
  insert into kovani.push_agendados (titulo, corpo, url, audiencia, audiencia_telefones, agendar_para, criado_por)
  values (titulo, corpo, nullif(btrim(p_url), ''), p_audiencia, telefones, p_agendar_para, auth.uid());
end
$$;
revoke all on function kovani.criar_push_agendado(text, text, text, timestamptz, text, text[]) from public;
grant execute on function kovani.criar_push_agendado(text, text, text, timestamptz, text, text[]) to authenticated;

create function kovani.cancelar_push_agendado(p_id uuid) returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  atual text;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador cancela notificações' using errcode = '42501';
  end if;
  select p.status into atual from kovani.push_agendados p where p.id = p_id for update;
  if not found then
    raise exception 'Notificação não encontrada' using errcode = 'P0002';
  end if;
  if atual <> 'pendente' then
    raise exception 'Só uma notificação pendente pode ser cancelada (esta está %)', atual using errcode = '22023';
  end if;
  update kovani.push_agendados p set status = 'cancelado' where p.id = p_id;
end
$$;
revoke all on function kovani.cancelar_push_agendado(uuid) from public;
grant execute on function kovani.cancelar_push_agendado(uuid) to authenticated;

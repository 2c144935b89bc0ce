-- A lot is a place: registered with its street, number and district (a form of blanks was pinned on the
-- city centre), and edited without losing its street; and it has a believable number of spaces.

-- No car park holds more; 100,000,000 was a typing accident the map then offered as free spaces.
create function private.limita_total_vagas() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if new.total_vagas > 10000 then
    raise exception 'Total de vagas deve ser de 0 a 10.000' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke all on function private.limita_total_vagas() from public;
create trigger limita_total_vagas before insert or update of total_vagas on kovani.estacionamentos
  for each row execute function private.limita_total_vagas();

-- The operators' save keeps its rules and gains the address's: it moves aside and is called through a
-- wrapper that reads the line the form builds ("Rua, 12 - Bairro, Cidade").
alter function kovani.admin_salvar_estacionamento(uuid, jsonb) rename to admin_salvar_estacionamento_campos;
alter function kovani.admin_salvar_estacionamento_campos(uuid, jsonb) set schema private;
revoke all on function private.admin_salvar_estacionamento_campos(uuid, jsonb)
  from public, anon, authenticated, service_role;

create function kovani.admin_salvar_estacionamento(p_id uuid, p_campos jsonb) returns uuid
language plpgsql security definer
set search_path = pg_catalog, kovani, private, pg_temp
as $$
declare
  linha text;
begin
  if not kovani.is_admin() then
    raise exception 'Só um administrador cadastra e edita estacionamentos' using errcode = '42501';
  end if;
  if p_campos is not null and jsonb_typeof(p_campos) = 'object' and (p_id is null or p_campos ? 'endereco') then
    linha := case when jsonb_typeof(p_campos -> 'endereco') = 'string' then p_campos ->> 'endereco' else '' end;
    if p_id is null and linha !~ '^\s*[^\s,-][^,]*,\s*\d[^-]*-\s*[^\s,][^,]*,' then
      raise exception 'Informe rua, número e bairro do estacionamento' using errcode = '22023';
    end if;
    if p_id is not null and linha !~ '^\s*[^\s,-][^,]*(,|\s-\s)' then
      raise exception 'Informe a rua do estacionamento' using errcode = '22023';
    end if;
  end if;
  return private.admin_salvar_estacionamento_campos(p_id, p_campos);
end
$$;
revoke all on function kovani.admin_salvar_estacionamento(uuid, jsonb) from public;
grant execute on function kovani.admin_salvar_estacionamento(uuid, jsonb) to authenticated;

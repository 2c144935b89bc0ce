-- The "10 minutes left" notice of a stay can be held by the driver's phone, which schedules it on the
-- device so it fires without signal. Whoever takes it first keeps it: the server sends no push for a
-- stay whose notice the phone holds, and a phone does not schedule one the server already sent.

alter table private.avisos_reserva add column origem text not null default 'servidor'
  check (origem in ('servidor', 'aparelho'));

-- True when the caller's phone holds (now, or since an earlier call) the notice of the caller's running stay.
create function kovani.lembrete_no_aparelho(p_reserva_id uuid) returns boolean
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  quem text;
begin
  if auth.uid() is null then
    raise exception 'Entre na sua conta' using errcode = '42501';
  end if;
  if not exists (select 1 from kovani.reservas r
                  where r.id = p_reserva_id and r.motorista_id = auth.uid() and r.status = 'ativa'
                    and r.fim_previsto > now()) then
    return false;
  end if;
  insert into private.avisos_reserva (reserva_id, tipo, origem) values (p_reserva_id, 'fim_proximo', 'aparelho')
  on conflict do nothing;
  select a.origem into quem from private.avisos_reserva a where a.reserva_id = p_reserva_id and a.tipo = 'fim_proximo';
  return quem = 'aparelho';
end
$$;
revoke all on function kovani.lembrete_no_aparelho(uuid) from public;
grant execute on function kovani.lembrete_no_aparelho(uuid) to authenticated;

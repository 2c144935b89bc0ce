-- A partner's policies asked "is this lot mine?" with auth.uid() inside the subquery, which PostgreSQL
-- evaluates for every lot it scans (a parse of the JSON claims each time): a partner's read of one space
-- grew with the number of lots in the table. As `(select auth.uid())` the caller's id is computed once per
-- statement and the owner index answers the question. Same rules, same names.

alter policy select_lot_partner on kovani.tipos_vaga
  using (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = (select auth.uid())));
alter policy insert_lot_partner on kovani.tipos_vaga
  with check (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = (select auth.uid())));
alter policy update_lot_partner on kovani.tipos_vaga
  using (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = (select auth.uid())))
  with check (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = (select auth.uid())));

alter policy select_lot_partner on kovani.vagas
  using (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = (select auth.uid())));
alter policy select_reserved_by_me on kovani.vagas
  using (id in (select r.vaga_id from kovani.reservas r where r.motorista_id = (select auth.uid())));
alter policy insert_lot_partner on kovani.vagas
  with check (
    estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = (select auth.uid()))
    and status in ('disponivel', 'bloqueada'));
alter policy update_lot_partner on kovani.vagas
  using (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = (select auth.uid())))
  with check (
    estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = (select auth.uid()))
    and status in ('disponivel', 'bloqueada'));

alter policy select_lot_partner on kovani.veiculos
  using (id in (
    select r.veiculo_id from kovani.reservas r
    where r.estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = (select auth.uid()))));

alter policy select_lot_partner on kovani.reservas
  using (estacionamento_id in (select e.id from kovani.estacionamentos e where e.owner_id = (select auth.uid())));

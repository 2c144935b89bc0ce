-- A write through kovani.lojistas rewrote every column of the stored row from the row the statement
-- read, so two writes at once lost one of them: ten credits of R$ 5 at the same moment left R$ 35, and
-- an edit of the store's name could put back the balance a coupon had just taken. A column now takes
-- the new value only when the statement changed it, and the balance moves by the statement's change
-- applied to the stored balance, which a concurrent write has already moved.
create or replace rule update_lojista as on update to kovani.lojistas do instead
  update private.lojistas l
     set id = case when new.id is distinct from old.id then new.id else l.id end,
         nome_fantasia = case when new.nome_fantasia is distinct from old.nome_fantasia
                              then new.nome_fantasia else l.nome_fantasia end,
         razao_social = case when new.razao_social is distinct from old.razao_social
                             then new.razao_social else l.razao_social end,
         cnpj = case when new.cnpj is distinct from old.cnpj then new.cnpj else l.cnpj end,
         telefone = case when new.telefone is distinct from old.telefone then new.telefone else l.telefone end,
         email = case when new.email is distinct from old.email then new.email else l.email end,
         endereco = case when new.endereco is distinct from old.endereco then new.endereco else l.endereco end,
         latitude = case when new.latitude is distinct from old.latitude then new.latitude else l.latitude end,
         longitude = case when new.longitude is distinct from old.longitude then new.longitude else l.longitude end,
         logo_url = case when new.logo_url is distinct from old.logo_url then new.logo_url else l.logo_url end,
         ativo = case when new.ativo is distinct from old.ativo then new.ativo else l.ativo end,
         user_id = case when new.user_id is distinct from old.user_id then new.user_id else l.user_id end,
         saldo = case when new.saldo is distinct from old.saldo then l.saldo + (new.saldo - old.saldo) else l.saldo end,
         created_at = case when new.created_at is distinct from old.created_at then new.created_at else l.created_at end
   where l.id = old.id
     and (current_user not in ('anon', 'authenticated') or l.user_id = auth.uid() or kovani.is_admin())
  returning l.id, l.nome_fantasia, l.razao_social, l.cnpj, l.telefone, l.email, l.endereco, l.latitude,
            l.longitude, l.logo_url, l.ativo, l.user_id, l.saldo, l.created_at;

-- The nearby search also answers each lot's price per hour now (a "comum" space, price rules
-- applied), the figure the lot's sheet and the reservation screen show, so the list under the map
-- never shows the base price beside a sheet that says otherwise. `preco_hora` stays the base price.

drop function kovani.nearby_estacionamentos(double precision, double precision, double precision);

create function kovani.nearby_estacionamentos(lat double precision, lng double precision, raio_km double precision default 5)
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
  preco_vigente numeric
)
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
#variable_conflict use_column
declare
  raio_terra constant double precision := 6371.0088;
  ang double precision;
  dlat double precision;
  dlng double precision;
  lng_min double precision := -180;
  lng_max double precision := 180;
begin
  if lat is null or lng is null or lat not between -90 and 90 or lng not between -180 and 180 then
    return;
  end if;
  raio_km := coalesce(raio_km, 5);
  if raio_km <= 0 then
    return;
  end if;
  -- Angular radius; the longitude half-width is exact for a sphere (the box's side meridians touch
  -- the circle). Near a pole or across the antimeridian the box simply spans every longitude.
  ang := least(raio_km / raio_terra, pi());
  dlat := degrees(ang);
  if sin(ang) < cos(radians(lat)) then
    dlng := degrees(asin(sin(ang) / cos(radians(lat))));
    if lng - dlng >= -180 and lng + dlng <= 180 then
      lng_min := lng - dlng;
      lng_max := lng + dlng;
    end if;
  end if;

  return query
  select c.id, c.nome, c.endereco, c.latitude, c.longitude, c.preco_hora, c.foto_url,
         (case
            when exists (select 1 from kovani.vagas v where v.estacionamento_id = c.id) then
              (select count(*) from kovani.vagas v where v.estacionamento_id = c.id and v.status = 'disponivel')
            else
              greatest(0, c.total_vagas - (select count(*) from kovani.reservas r
                                            where r.estacionamento_id = c.id and r.status in ('pendente', 'ativa')))
          end)::integer,
         round(c.d::numeric, 3)::double precision,
         c.avaliacao_media,
         (private.preco_em(c.id, 'comum', now()) ->> 'preco_vigente')::numeric
    from (
      select e.*,
             2 * raio_terra * asin(least(1, sqrt(
               power(sin(radians(e.latitude - lat) / 2), 2)
               + cos(radians(lat)) * cos(radians(e.latitude)) * power(sin(radians(e.longitude - lng) / 2), 2)
             ))) as d
        from kovani.estacionamentos e
       where e.ativo
         and e.latitude is not null
         and e.latitude between lat - dlat and lat + dlat
         and e.longitude between lng_min and lng_max
    ) c
   where c.d <= raio_km
   order by c.d, c.id;
end
$$;
revoke all on function kovani.nearby_estacionamentos(double precision, double precision, double precision) from public;
grant execute on function kovani.nearby_estacionamentos(double precision, double precision, double precision)
  to anon, authenticated, service_role;

/** A position in decimal degrees. */
export interface Position {
  lat: number;
  lng: number;
}

/**
 * A lot near the driver: one row of `nearby_estacionamentos`, held as received. It is also what the
 * map (or the QR screen) hands to the reservation screen in the navigation state `estacionamento`.
 */
export interface NearbyLot {
  id: string;
  nome: string;
  endereco: string;
  latitude: number;
  longitude: number;
  /** Base price per hour, in reais, before any price rule. */
  preco_hora: number;
  foto_url: string | null;
  /** Free spaces now, 0 or more. */
  vagas_livres: number;
  /** Straight distance from the query point, in km. */
  distancia_km: number;
  /** Mean rating; 0 when the lot has none. */
  avaliacao_media: number;
  /**
   * Price per hour now (a "comum" space, price rules applied), the one every place shows; absent on
   * records built without the nearby search.
   */
  preco_vigente?: number | null;
  // The nearby search does not return these; the QR screen fills them when it builds the record.
  telefone?: string | null;
  ativo?: boolean;
  vagas_total?: number;
}

/** A merchant drawn on the map: an active row of `lojistas` with a position. */
export interface MapMerchant {
  id: string;
  nome_fantasia: string;
  endereco: string | null;
  latitude: number;
  longitude: number;
  logo_url: string | null;
}

/** The pricing rule in force, as `preco_vigente` describes it. */
export interface AppliedPriceRule {
  id: string;
  nome: string;
  descricao: string | null;
  tipo_ajuste: string;
  valor_ajuste: number;
}

/** The answer of `preco_vigente` for a lot and space type. The read itself yields `CurrentPrice | null`. */
export interface CurrentPrice {
  /** Price per hour now, in reais. */
  preco_vigente: number;
  /** The space type's normal price per hour. */
  preco_base: number;
  regra_aplicada: AppliedPriceRule | null;
  /** Share of the lot's spaces occupied now, in percent. */
  ocupacao: number;
}

/** A driving route from the driver to a lot. */
export interface DrivingRoute {
  /** Road geometry in driving order, as (latitude, longitude). */
  coords: [number, number][];
  distance_m: number;
  duration_s: number;
}

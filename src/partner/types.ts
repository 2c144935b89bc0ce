/** Rows of the partner panel, as the screens read them. Money arrives from the data API as numbers. */

/** The partner's own lot. */
export interface OwnLot {
  id: string;
  nome: string;
  endereco: string;
  total_vagas: number;
  preco_hora: number;
  plano: string;
  ativo: boolean;
  telefone: string | null;
  horario_abertura: string | null;
  horario_fechamento: string | null;
  preco_diaria: number | null;
  preco_mensal: number | null;
  avaliacao_media: number | null;
  /** "Devolver o tempo não usado": whole unused hours go back to a driver who leaves early. */
  devolve_tempo_nao_usado?: boolean;
}

export interface Space {
  id: string;
  estacionamento_id: string;
  numero: string;
  tipo: string | null;
  /** `disponivel`, `reservada`, `ocupada` or `bloqueada`; text, so an unknown value still shows. */
  status: string;
  andar: string | null;
}

/** One of the lot's newest reservations, for the board and the finance screen. */
export interface RecentReservation {
  id: string;
  status: string;
  inicio: string;
  fim_previsto: string;
  fim_real: string | null;
  valor_total: number | null;
  /** Sent back to the driver from this payment; the partner keeps the rest. */
  valor_devolvido?: number | null;
  valor_comissao: number | null;
  /** "aprovado" once paid; only then is the reservation money for the partner. */
  pagamento_status: string | null;
  motorista_id: string;
  /** Set on a driver's renewal of a stay; one never paid is not a movement of the lot. */
  renova_reserva_id?: string | null;
  motoristas: { nome: string | null; telefone: string | null } | null;
  vagas: { numero: string } | null;
}

/** A row of the view of today's reservations of the caller's lot. */
export interface TodayReservation {
  id: string;
  status: string;
  inicio: string;
  fim_previsto: string;
  checkin_at: string | null;
  checkout_at: string | null;
  valor_total: number | null;
  pagamento_status: string | null;
  vaga_id: string | null;
  vaga_numero: string | null;
  veiculo_placa: string | null;
  veiculo_modelo: string | null;
  veiculo_cor: string | null;
  motorista_nome: string | null;
  motorista_telefone: string | null;
}

/** What the spaces grid knows of a space's running reservation. */
export interface SpaceReservationTime {
  vaga_id: string | null;
  fim_previsto: string;
  checkin_at: string | null;
}

export interface SpaceType {
  id: string;
  estacionamento_id: string;
  tipo: string;
  preco_hora: number;
  preco_diaria: number | null;
  preco_mensal: number | null;
}

/** The running reservation of one space, as its sheet shows it. */
export interface SpaceReservation {
  id: string;
  status: string;
  inicio: string;
  fim_previsto: string;
  valor_total: number | null;
  valor_hora: number | null;
  pagamento_status: string | null;
  checkin_at: string | null;
  motoristas: { nome: string | null; telefone: string | null } | null;
  veiculos: { placa: string | null; modelo: string | null; cor: string | null } | null;
}

/** The answer of both attendance procedures. */
export interface AttendanceResult {
  ok: boolean;
  erro?: string | null;
  ja_entrou?: boolean;
}

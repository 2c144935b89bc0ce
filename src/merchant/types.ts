/** The signed-in merchant's own row of `lojistas`. */
export interface Merchant {
  id: string;
  user_id: string | null;
  nome_fantasia: string;
  endereco: string | null;
  ativo: boolean;
  /**
   * A number once `fetchOwnMerchant` has converted it; a row read by another path needs the same
   * step.
   */
  saldo: number;
  telefone: string | null;
  email: string | null;
}

export type CouponKind = 'valor_fixo' | 'horas' | 'percentual';

export interface Coupon {
  id: string;
  lojista_id: string;
  codigo: string;
  /**
   * The union widens to plain string, so kinds outside `CouponKind` also type-check and need a
   * fallback.
   */
  tipo: CouponKind | string;
  valor: number;
  max_usos: number;
  usos: number;
  valido_de: string | null;
  /** The last day of validity, a calendar date "YYYY-MM-DD". */
  valido_ate: string | null;
  mensagem: string | null;
  ativo: boolean;
  created_at: string;
}

export interface StatementLine {
  id: string;
  lojista_id: string;
  tipo: string;
  descricao: string | null;
  valor: number;
  /**
   * Balance right after this movement, converted by `fetchStatement` like `valor`.
   */
  saldo_apos: number;
  created_at: string;
  sequencia: number;
  pagamento_id: string | null;
}

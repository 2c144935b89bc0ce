/**
 * The one place a failure becomes words a person reads. Every fetcher and mutation hands its error
 * here; screens add their own prefix ("Erro ao salvar: ") and show what comes back, which is always
 * pt-BR. The raw text stays available on the error itself for the technical boxes that show it.
 */

export const NETWORK_MESSAGE = 'Sem conexão com o servidor. Verifique sua internet e tente de novo.';
export const UNKNOWN_MESSAGE = 'Algo deu errado. Tente de novo em instantes.';

const INVALID_PRICE = 'Preço inválido.';

/** Known refusals by constraint name (the part of the message between quotes). */
const CONSTRAINT_MESSAGES: Record<string, string> = {
  cupons_codigo_key: 'Esse código já existe.',
  cupons_codigo_check: 'Código de cupom inválido.',
  cupons_valor_check: 'Valor do cupom inválido.',
  cupons_max_usos_check: 'O cupom precisa de pelo menos 1 uso.',
  cupons_usos_no_limite: 'Esse cupom já foi usado o máximo de vezes.',
  cupons_janela: 'A data final vem antes da inicial.',
  cupons_mensagem_check: 'A mensagem do cupom tem no máximo 60 letras.',
  tipos_vaga_um_por_tipo: 'Esse tipo de vaga já existe.',
  tipos_vaga_tipo_check: 'Nome do tipo: letras minúsculas, números e _.',
  tipos_vaga_preco_hora_check: INVALID_PRICE,
  tipos_vaga_preco_diaria_check: INVALID_PRICE,
  tipos_vaga_preco_mensal_check: INVALID_PRICE,
  estacionamentos_preco_hora_check: INVALID_PRICE,
  estacionamentos_preco_diaria_check: INVALID_PRICE,
  estacionamentos_preco_mensal_check: INVALID_PRICE,
  estacionamentos_nome_check: 'Informe o nome do estacionamento.',
  estacionamentos_total_vagas_check: 'O total de vagas não pode ser negativo.',
  vagas_numero_unico: 'Já existe uma vaga com esse número.',
  vagas_numero_check: 'Informe o número da vaga.',
  veiculos_placa_por_motorista: 'Esse veículo já está cadastrado.',
  veiculos_placa_check: 'Placa inválida.',
  lojistas_nome_fantasia_check: 'Informe o nome fantasia.',
  regras_preco_fixo_positivo: 'Um preço fixo não pode ser negativo.',
  regras_preco_janela: 'A data de fim vem antes da data de início.',
  regras_preco_nome_check: 'Informe o nome da regra.',
  push_subscriptions_user_endpoint: 'Este aparelho já recebe notificações.',
};

/** The refusal codes the server functions answer with (`{ ok: false, error: code }`). */
const FUNCTION_CODES: Record<string, string> = {
  nao_autenticado: 'Sua sessão terminou. Entre de novo.',
  token_invalido: 'Sua sessão terminou. Entre de novo.',
  valor_invalido: 'Valor inválido.',
  dados_invalidos: 'Dados inválidos. Confira e tente de novo.',
  json_invalido: 'Dados inválidos. Confira e tente de novo.',
  tipo_invalido: 'Dados inválidos. Confira e tente de novo.',
  lojista_nao_encontrado: 'Loja não encontrada.',
  documento_obrigatorio: 'Cadastre o CNPJ da loja antes de comprar créditos.',
  cpf_obrigatorio: 'Informe seu CPF para pagar com Pix.',
  cpf_invalido: 'CPF inválido.',
  cliente_invalido: 'Não foi possível cadastrar seus dados de pagamento. Confira o CPF.',
  reserva_invalida: 'Reserva inválida.',
  reserva_nao_encontrada: 'Reserva não encontrada.',
  reserva_ja_processada: 'Essa reserva já foi paga ou encerrada.',
  nao_encontrado: 'Não encontrado.',
  falha_pix: 'Não foi possível gerar o Pix. Tente de novo.',
  pagamento_timeout: 'O serviço de pagamento demorou a responder. Tente de novo.',
  pagamento_indisponivel: 'O serviço de pagamento está fora do ar. Tente de novo em instantes.',
  pagamento_resposta_invalida: 'O serviço de pagamento respondeu com erro. Tente de novo.',
  pagamento_ocupado: 'O pagamento ainda está sendo gerado. Tente de novo em instantes.',
  pagamento_nao_autorizado: 'O serviço de pagamento recusou a cobrança. Fale com o suporte.',
  pagamento_recusado: 'O serviço de pagamento recusou a cobrança. Fale com o suporte.',
  pagamento_limite: 'Muitas cobranças em pouco tempo. Aguarde um minuto.',
  aguarde_antes_de_reenviar: 'Aguarde 1 minuto antes de tentar de novo.',
  codigo_errado: 'Código errado.',
  codigo_expirado: 'Código expirou. Peça um novo.',
  conta_nao_encontrada: 'Não encontrei conta com esse WhatsApp.',
  telefone_invalido: 'Número de WhatsApp inválido.',
  telefone_ja_cadastrado: 'Esse WhatsApp já tem conta.',
  email_invalido: 'E-mail inválido.',
  nome_obrigatorio: 'Informe seu nome.',
  senha_fraca: 'Senha fraca: use pelo menos 6 caracteres.',
  falha_envio: 'Não foi possível enviar a mensagem. Tente de novo.',
  corpo_grande_demais: 'Dados grandes demais.',
  erro_interno: UNKNOWN_MESSAGE,
};

/** English texts the client library, the auth server and the browser write, by what they start with. */
const KNOWN_TEXTS: [RegExp, string][] = [
  [/^invalid login credentials/i, 'WhatsApp ou senha incorretos.'],
  [/^user already registered/i, 'Esse WhatsApp já tem conta.'],
  [/^password should be/i, 'Senha fraca: use pelo menos 6 caracteres.'],
  [/jwt expired|invalid jwt|refresh token/i, 'Sua sessão terminou. Entre de novo.'],
  [/rate limit|too many requests/i, 'Muitas tentativas. Aguarde um minuto e tente de novo.'],
  [
    /registration failed|notallowederror/i,
    'As notificações estão bloqueadas neste aparelho. Libere nas configurações.',
  ],
  [/statement timeout|canceling statement/i, 'O servidor demorou a responder. Tente de novo.'],
];

/** Generic refusals by SQLSTATE, for a constraint or error not named above. */
const CODE_MESSAGES: Record<string, string> = {
  '23505': 'Esse registro já existe.',
  '23503': 'Esse registro está ligado a outro e não pode ser mudado assim.',
  '23502': 'Falta um campo obrigatório.',
  '23514': 'Valor inválido.',
  '22P02': 'Valor inválido.',
  '22003': 'Valor alto demais.',
  '22001': 'Texto longo demais.',
  '42501': 'Você não tem permissão para isso.',
  PGRST116: 'Não encontrado.',
  PGRST301: 'Sua sessão terminou. Entre de novo.',
};

function rawMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

function field(error: unknown, key: 'code' | 'name' | 'error'): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const v = (error as Record<string, unknown>)[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** A failure to reach the backend at all (offline, DNS, refused connection, the library's fetch wrapper). */
export function isNetworkError(error: unknown): boolean {
  const message = rawMessage(error);
  if (error instanceof TypeError && /fetch|network|load failed/i.test(message)) return true;
  const name = field(error, 'name');
  if (name === 'FunctionsFetchError' || name === 'AuthRetryableFetchError') return true;
  return /failed to fetch|failed to send a request|networkerror|load failed|network request failed/i.test(message);
}

const PORTUGUESE =
  /[ãõçáéíóúâêô]|\b(não|já|inválid|obrigatóri|reserva|vaga|cupom|saldo|preço|valor|estacionamento|informe)/i;
const ENGLISH =
  /\b(the|of|is|are|an|for|to|in|on|not|with|from|cannot|could|must|should|please|violates|duplicate|invalid|permission|denied|failed|error|row|key|relation|column|function|exist|request|timeout|timed|unexpected|unknown|bad|gateway|server|internal|unavailable|forbidden|unauthorized|found|network|connection|refused|aborted|token)\b/i;

/**
 * Looks like a sentence written for people in pt-BR by the backend's own procedures ("Plano
 * desconhecido: x"), not like the engine's, the library's or the browser's English.
 */
function isPortugueseSentence(message: string): boolean {
  if (PORTUGUESE.test(message)) return true;
  return message.split(/\s+/).length >= 2 && /[a-z]/i.test(message) && !ENGLISH.test(message);
}

/** What a person reads for this failure. Never English, never empty. */
export function userMessage(error: unknown): string {
  if (isNetworkError(error)) return NETWORK_MESSAGE;
  const message = rawMessage(error).trim();
  const constraint = /constraint "([^"]+)"/.exec(message)?.[1];
  if (constraint && Object.hasOwn(CONSTRAINT_MESSAGES, constraint)) return CONSTRAINT_MESSAGES[constraint]!;
  // A function's refusal, handed over as its answer or as an error carrying its code.
  const refusal = field(error, 'error') ?? message;
  if (Object.hasOwn(FUNCTION_CODES, refusal)) return FUNCTION_CODES[refusal]!;
  const known = KNOWN_TEXTS.find(([pattern]) => pattern.test(message));
  if (known) return known[1];
  // The procedures' and triggers' own refusals are written for people already.
  if (message && isPortugueseSentence(message)) return message;
  const code = field(error, 'code');
  if (code && Object.hasOwn(CODE_MESSAGES, code)) return CODE_MESSAGES[code]!;
  return UNKNOWN_MESSAGE;
}

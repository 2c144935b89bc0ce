import { normalizePhone } from '../lib/phone';

export type LeadKind = 'motorista' | 'estacionamento';

export interface LeadForm {
  nome: string;
  telefone: string;
  email: string;
  cidade: string;
  nomeEstacionamento: string;
  totalVagas: string;
}

export const EMPTY_LEAD_FORM: LeadForm = {
  nome: '',
  telefone: '',
  email: '',
  cidade: '',
  nomeEstacionamento: '',
  totalVagas: '',
};

export interface LeadRecord {
  tipo: LeadKind;
  nome: string;
  telefone: string;
  email: string;
  cidade: string | null;
  nome_estacionamento: string | null;
  total_vagas: number | null;
  origem: 'landing';
}

const EMAIL = /^[^@]+@[^@]+\.[^@]+$/;

/**
 * The form's checks, in the order the visitor is told about them, and the row they would store. The
 * first failing check's message comes back instead of a record; nothing is sent before this passes.
 */
export function buildLead(kind: LeadKind, form: LeadForm): { record: LeadRecord } | { error: string } {
  const nome = form.nome.trim();
  if (nome === '') return { error: 'Informe seu nome.' };
  const telefone = normalizePhone(form.telefone.trim());
  if (!telefone) return { error: 'WhatsApp inválido. Confira o número.' };
  const email = form.email.trim();
  if (!EMAIL.test(email)) return { error: 'E-mail inválido.' };
  const lot = kind === 'estacionamento';
  const nomeEstacionamento = form.nomeEstacionamento.trim();
  if (lot && nomeEstacionamento === '') return { error: 'Informe o nome do estacionamento.' };
  const vagas = form.totalVagas.trim();
  let total: number | null = null;
  if (lot && vagas !== '') {
    if (!/^\d+$/.test(vagas)) return { error: 'Total de vagas inválido.' };
    total = Number(vagas);
    if (!Number.isSafeInteger(total)) return { error: 'Total de vagas inválido.' };
  }
  const cidade = form.cidade.trim();
  return {
    record: {
      tipo: kind,
      nome,
      telefone,
      email,
      cidade: cidade === '' ? null : cidade,
      nome_estacionamento: lot ? nomeEstacionamento : null,
      total_vagas: total,
      origem: 'landing',
    },
  };
}

/** Two submits store one lead only when they would store the very same row. */
export function sameLead(a: LeadRecord | null, b: LeadRecord): boolean {
  return a !== null && (Object.keys(b) as (keyof LeadRecord)[]).every((k) => a[k] === b[k]);
}

export function firstName(nome: string): string {
  return nome.trim().split(' ')[0] ?? '';
}

export interface CodeAnswer {
  ok?: unknown;
  error?: unknown;
  restantes?: unknown;
}

/** The toast for a code check that did not confirm (a failed call comes as null). */
export function codeFailureMessage(answer: CodeAnswer | null): string {
  if (answer?.error === 'codigo_errado') {
    const n = typeof answer.restantes === 'number' && Number.isFinite(answer.restantes) ? answer.restantes : 0;
    return `Código errado. ${n} tentativas restantes.`;
  }
  if (answer?.error === 'codigo_expirado') return 'Esse código expirou. Peça um novo.';
  return 'Não foi possível confirmar. Tenta reenviar o código?';
}

import type { User } from '../../backend/client';
import { isValidCpf } from '../payment/cpf';
import type { DriverRecord } from '../api/driver-record-query';

/** A plate after the clean-up every form applies: no white space, upper case. */
export function cleanPlate(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

/** Mercosur (ABC1D23) or the older form, with or without its hyphen (ABC1234, ABC-1234). */
export function isValidPlate(cleaned: string): boolean {
  return /^[A-Z]{3}-?[0-9][A-Z0-9][0-9]{2}$/.test(cleaned);
}

/** One at sign with something on each side, and a point with something on each side after it. */
export function isValidEmail(text: string): boolean {
  return /^[^@]+@[^@]+\.[^@]+$/.test(text);
}

export interface ProfileInput {
  nome: string;
  email: string;
  cpf: string;
}

export interface ProfileUpdate {
  nome: string;
  email: string | null;
  cpf: string | null;
}

/** The first failing check's message, or the row to store. */
export function checkProfile(input: ProfileInput): { erro: string } | { row: ProfileUpdate } {
  const nome = input.nome.trim();
  const email = input.email.trim();
  const cpf = input.cpf.trim();
  if (nome === '') return { erro: 'Informe seu nome.' };
  if (email !== '' && !isValidEmail(email)) return { erro: 'E-mail inválido.' };
  if (cpf !== '' && !isValidCpf(cpf)) return { erro: 'CPF inválido.' };
  return { row: { nome, email: email === '' ? null : email, cpf: cpf === '' ? null : cpf.replace(/\D/g, '') } };
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

type Who = Pick<DriverRecord, 'nome' | 'email' | 'telefone'> | null | undefined;

export function displayName(record: Who, user: User | null | undefined): string {
  return text(record?.nome) ?? text(user?.user_metadata?.nome) ?? 'Motorista';
}

export function displaySubline(record: Who, user: User | null | undefined): string {
  return (
    text(record?.email) ?? text(record?.telefone) ?? text(user?.user_metadata?.telefone) ?? text(user?.email) ?? ''
  );
}

/** The support click-to-chat link, with who is asking written into the message. */
export function supportLink(base: string, number: string, record: Who, user: User | null | undefined): string {
  const nome = text(record?.nome) ?? text(user?.user_metadata?.nome) ?? '';
  const telefone = text(record?.telefone) ?? text(user?.user_metadata?.telefone) ?? '';
  const message = `Olá! Preciso de ajuda com o Kovani.\n\nMeu nome: ${nome}\nMeu WhatsApp: ${telefone}`;
  return `${base}${number}?text=${encodeURIComponent(message)}`;
}

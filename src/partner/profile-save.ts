import { userMessage } from '../lib/error-funnel';
import { buildAddressLine, parseAddressLine, type AddressParts, type GeocodeOutcome } from './geocode';
import type { OwnLot } from './types';
import { formatPhone, phoneToStore } from '../lib/phone';

/** What the profile dialog's inputs hold. */
export interface ProfileInput extends AddressParts {
  nome: string;
  telefone: string;
  abertura: string;
  fechamento: string;
  devolveTempo: boolean;
}

export type LotProfileLot = Pick<
  OwnLot,
  'id' | 'nome' | 'endereco' | 'telefone' | 'horario_abertura' | 'horario_fechamento' | 'devolve_tempo_nao_usado'
>;

/** "HH:MM" of a stored time of day (which may carry seconds), or empty. */
export function timeOfDay(value: string | null | undefined): string {
  return value ? value.slice(0, 5) : '';
}

/** The dialog's starting values: the stored lot, with its address split into the three inputs. */
export function profileInput(lot: LotProfileLot): ProfileInput {
  return {
    nome: lot.nome,
    ...parseAddressLine(lot.endereco),
    telefone: lot.telefone ? formatPhone(lot.telefone) : '',
    abertura: timeOfDay(lot.horario_abertura),
    fechamento: timeOfDay(lot.horario_fechamento),
    devolveTempo: lot.devolve_tempo_nao_usado === true,
  };
}

/**
 * The address counts as changed when the three inputs differ from the parts of the stored line, not when
 * the rebuilt text differs: a stored line in another form ("…, 414, Centro, Juiz de Fora - MG") is neither
 * looked up nor rewritten when only the phone or the hours change.
 */
export function addressChanged(lot: Pick<OwnLot, 'endereco'>, input: AddressParts): boolean {
  const stored = parseAddressLine(lot.endereco);
  return (
    stored.rua !== input.rua.trim() || stored.numero !== input.numero.trim() || stored.bairro !== input.bairro.trim()
  );
}

export type LotProfileRecord = {
  nome: string;
  telefone: string | null;
  horario_abertura: string | null;
  horario_fechamento: string | null;
  devolve_tempo_nao_usado: boolean;
  endereco?: string;
  latitude?: number;
  longitude?: number;
};

export type SaveOutcome = { ok: true } | { ok: false; message: string };

export const MSG_NO_STREET = 'Informe pelo menos a rua/avenida';
export const MSG_NO_NAME = 'Informe o nome do estacionamento';
export const MSG_NOT_FOUND = 'Não localizei o endereço no mapa. Confira rua/número/bairro.';
export const MSG_UNREACHABLE = 'Não consegui consultar o mapa agora. Tente de novo em instantes.';

export interface SaveDeps {
  lookup: (line: string) => Promise<GeocodeOutcome>;
  /** Writes the record and answers how many rows changed, or throws the backend's error. */
  update: (lotId: string, record: LotProfileRecord) => Promise<number>;
}

/** Saves the profile in one update; nothing is written when the changed address cannot be placed. */
export async function saveLotProfile(lot: LotProfileLot, input: ProfileInput, deps: SaveDeps): Promise<SaveOutcome> {
  const parts = { rua: input.rua.trim(), numero: input.numero.trim(), bairro: input.bairro.trim() };
  if (!parts.rua) return { ok: false, message: MSG_NO_STREET };
  const nome = input.nome.trim();
  if (!nome) return { ok: false, message: MSG_NO_NAME };
  const record: LotProfileRecord = {
    nome,
    telefone: phoneToStore(input.telefone),
    horario_abertura: input.abertura || null,
    horario_fechamento: input.fechamento || null,
    devolve_tempo_nao_usado: input.devolveTempo,
  };
  if (addressChanged(lot, parts)) {
    const line = buildAddressLine(parts);
    const found = await deps.lookup(line);
    if (found.status === 'unreachable') return { ok: false, message: MSG_UNREACHABLE };
    if (found.status === 'not-found') return { ok: false, message: MSG_NOT_FOUND };
    record.endereco = line;
    record.latitude = found.result.lat;
    record.longitude = found.result.lng;
  }
  try {
    const rows = await deps.update(lot.id, record);
    if (rows === 0) return { ok: false, message: 'Erro ao salvar: o estacionamento não foi atualizado.' };
  } catch (e) {
    return { ok: false, message: `Erro ao salvar: ${userMessage(e)}` };
  }
  return { ok: true };
}

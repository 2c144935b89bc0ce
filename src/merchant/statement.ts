import type { StatementLine } from './types';

const dateTime = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'America/Sao_Paulo',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** "25/12/2026 08:15:30", in the platform's time zone like every day it counts. */
export function formatMovementTime(iso: string): string {
  return dateTime.format(new Date(iso)).replace(',', '');
}

export interface MovementView {
  title: string;
  credit: boolean;
}

/** A movement above zero is a credit; zero and below are drawn as debits. */
export function describeMovement(line: Pick<StatementLine, 'descricao' | 'tipo' | 'valor'>): MovementView {
  return { title: line.descricao ?? line.tipo, credit: line.valor > 0 };
}

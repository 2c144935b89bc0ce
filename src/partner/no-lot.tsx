import { SquareParking } from 'lucide-react';
import { NoRecordCard, NoRecordScreen } from '../lib/no-record';

/** The index screen of an account that owns no lot. */
export function NoLotScreen() {
  return (
    <NoRecordScreen icon={SquareParking} title="Sem estacionamento vinculado">
      Sua conta ainda não tem um estacionamento cadastrado. Fale com a equipe Kovani pra começar.
    </NoRecordScreen>
  );
}

/** What the other partner screens show instead of their content when there is no lot. */
export function NoLotCard() {
  return (
    <div className="p-4">
      <NoRecordCard>Nenhum estacionamento vinculado.</NoRecordCard>
    </div>
  );
}

import { Store } from 'lucide-react';
import { NoRecordCard, NoRecordScreen } from '../lib/no-record';

/** The home of an account without a merchant record, or whose record could not be read. */
export function NoMerchantScreen() {
  return (
    <NoRecordScreen icon={Store} title="Cadastre sua loja">
      Sua conta ainda não tem uma loja vinculada. Fale com a equipe Kovani pra ativar seu cadastro.
    </NoRecordScreen>
  );
}

/** What the other merchant screens show instead of their content when there is no record. */
export function NoMerchantCard() {
  return <NoRecordCard>Nenhuma loja vinculada a esta conta.</NoRecordCard>;
}

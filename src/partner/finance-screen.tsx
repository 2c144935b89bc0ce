import { CenteredSpinner } from '../lib/spinner';
import { NoLotCard } from './no-lot';
import { useOwnLot } from './own-lot-query';

/** /parceiro/financeiro: stands in until the finance screen lands; it already says when there is no lot. */
export function PartnerFinance() {
  const { pending, lot } = useOwnLot();
  if (pending) return <CenteredSpinner />;
  if (!lot) return <NoLotCard />;
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto max-w-lg p-4">
        <h1 className="text-xl font-bold text-gray-900">Financeiro</h1>
        <p className="truncate text-sm text-gray-500">{lot.nome}</p>
      </div>
    </div>
  );
}

import { CalendarCheck, ChevronRight } from 'lucide-react';
import { Link } from 'react-router-dom';
import { CenteredSpinner } from '../lib/spinner';
import { NoLotCard } from './no-lot';
import { useOwnLot } from './own-lot-query';

/** /parceiro/mais: stands in until the menu lands, with the way to today's list the menu will carry. */
export function PartnerMenu() {
  const { pending, lot } = useOwnLot();
  if (pending) return <CenteredSpinner />;
  if (!lot) return <NoLotCard />;
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto max-w-lg space-y-4 p-4">
        <h1 className="text-xl font-bold text-gray-900">Mais</h1>
        <Link
          to="/parceiro/hoje"
          className="flex items-center gap-3 rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5 hover:bg-gray-50"
        >
          <CalendarCheck aria-hidden="true" className="h-5 w-5 text-[#00A050]" />
          <span className="flex-1 font-medium text-gray-900">Reservas de hoje</span>
          <ChevronRight aria-hidden="true" className="h-4 w-4 text-gray-400" />
        </Link>
      </div>
    </div>
  );
}

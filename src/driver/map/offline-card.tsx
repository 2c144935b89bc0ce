import { WifiOff } from 'lucide-react';
import { Link } from 'react-router-dom';
import { paths } from '../../lib/paths';

/** Without signal the search cannot run; the stay, kept on the phone, is in "Suas reservas". */
export default function OfflineCard({ className }: { className: string }) {
  return (
    <li className={`${className} flex items-start gap-3`} data-testid="mapa-sem-conexao">
      <WifiOff aria-hidden="true" className="mt-0.5 h-5 w-5 shrink-0 text-gray-500" />
      <div>
        <p className="text-sm font-semibold text-gray-900">Sem conexão: não dá pra buscar vagas agora</p>
        <Link
          to={paths.driver.reservations}
          className="mt-1 inline-flex min-h-11 items-center text-sm font-semibold text-brand-strong underline"
        >
          Suas reservas
        </Link>
      </div>
    </li>
  );
}

import { Mail, SquareParking } from 'lucide-react';
import { settings } from '../lib/settings';

/** The index screen of an account that owns no lot. */
export function NoLotScreen() {
  return (
    <div className="flex h-full flex-col items-center justify-center overflow-y-auto px-6 py-10 text-center">
      <div className="mb-4 flex h-14 w-14 items-center justify-center rounded-2xl bg-gray-100 text-gray-500">
        <SquareParking aria-hidden="true" className="h-7 w-7" />
      </div>
      <h1 className="text-lg font-semibold text-gray-900">Sem estacionamento vinculado</h1>
      <p className="mt-2 max-w-xs text-sm text-gray-600">
        Sua conta ainda não tem um estacionamento cadastrado. Fale com a equipe Kovani pra começar.
      </p>
      <a
        href={`mailto:${settings.contactEmail}`}
        className="mt-6 inline-flex w-full max-w-xs items-center justify-center gap-2 rounded-xl bg-brand-strong px-4 py-3 font-semibold text-white hover:bg-[#008a45]"
      >
        <Mail aria-hidden="true" className="h-4 w-4" />
        Falar com a equipe
      </a>
    </div>
  );
}

/** What the other partner screens show instead of their content when there is no lot. */
export function NoLotCard() {
  return (
    <div className="p-4">
      <div className="rounded-2xl bg-white p-6 text-center text-sm text-gray-600 shadow-sm ring-1 ring-black/5">
        Nenhum estacionamento vinculado.
      </div>
    </div>
  );
}

/*
 * Renders the partner's menu page from the account's own lot, as links, cards and one button. The
 * button only flips a local flag; the profile dialog mounts once that flag and a lot are both
 * present, and its close callback clears the flag again.
 */
import { CalendarCheck, Store } from 'lucide-react';
import { useState } from 'react';
import { Link } from 'react-router-dom';
import { MenuCardBody, menuCardClass, SignOutCard, SupportCard } from '../lib/menu-card';
import { useOwnLot } from './api/own-lot-query';
import { ProfileDialog } from './profile-dialog';
import { paths } from '../lib/paths';

/** /parceiro/mais: today's list, the lot's public profile, support and sign-out. */
export function PartnerMenu() {
  // While no lot is present the edit button stays disabled, because the dialog needs one to fill
  // its inputs.
  const { lot } = useOwnLot();
  const [editing, setEditing] = useState(false);

  // The dialog is mounted conditionally rather than hidden, so closing it discards unsaved typing
  // and reopening reads the lot afresh.
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto max-w-lg space-y-4 p-4">
        <header>
          <h1 className="text-xl font-bold text-gray-900">Mais</h1>
          <p className="text-sm text-gray-600">Reservas, conta e suporte.</p>
        </header>
        <div className="space-y-3">
          <Link to={paths.partner.today} className={menuCardClass}>
            <MenuCardBody
              icon={CalendarCheck}
              title="Reservas de hoje"
              subtitle="Check-in, check-out e contato com motorista"
            />
          </Link>
          <button type="button" disabled={!lot} onClick={() => setEditing(true)} className={menuCardClass}>
            <MenuCardBody icon={Store} title="Editar perfil" subtitle="Nome, endereço, horário" />
          </button>
          <SupportCard text="Olá! Sou parceiro estacionamento no Kovani e preciso de suporte." />
        </div>
        <div className="pt-4">
          <SignOutCard />
        </div>
      </div>
      {editing && lot && <ProfileDialog lot={lot} onClose={() => setEditing(false)} />}
    </div>
  );
}

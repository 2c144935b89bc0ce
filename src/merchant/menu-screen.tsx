/*
 * Lists the profile, support and sign-out cards, and opens the profile dialog over them through
 * one local flag.
 */
import { UserPen } from 'lucide-react';
import { useState } from 'react';
import { MenuCardBody, menuCardClass, SignOutCard, SupportCard } from '../lib/menu-card';
import { useOwnMerchant } from './api/own-merchant-query';
import { ProfileDialog } from './profile-dialog';

/** /lojista/mais: profile, support and sign-out. */
export function MerchantMenu() {
  // The pending state is not needed: while there is no merchant only the profile button is
  // disabled, and support and sign-out stay usable.
  const { merchant } = useOwnMerchant();
  const [editing, setEditing] = useState(false);

  // The dialog is mounted only while editing, so each opening starts its form again from the
  // merchant's current values.
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto max-w-lg space-y-4 p-4">
        <header>
          <h1 className="text-xl font-bold text-gray-900">Mais</h1>
          <p className="text-sm text-gray-600">Conta, créditos e suporte.</p>
        </header>
        <div className="space-y-3">
          <button type="button" disabled={!merchant} onClick={() => setEditing(true)} className={menuCardClass}>
            <MenuCardBody icon={UserPen} title="Editar perfil" subtitle="Nome, telefone, e-mail, endereço" />
          </button>
          <SupportCard text="Olá! Sou lojista no Kovani e preciso de suporte." />
        </div>
        <div className="pt-4">
          <SignOutCard />
        </div>
      </div>
      {editing && merchant && <ProfileDialog merchant={merchant} onClose={() => setEditing(false)} />}
    </div>
  );
}

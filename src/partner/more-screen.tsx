import { CalendarCheck, ChevronRight, LogOut, MessageCircle, Store, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { settings } from '../lib/settings';
import { signOut } from '../lib/sign-out';
import { toast } from '../lib/toast';
import { useOwnLot } from './own-lot-query';
import { ProfileDialog } from './profile-dialog';

const SUPPORT_TEXT = 'Olá! Sou parceiro estacionamento no Kovani e preciso de suporte.';

function supportLink(): string {
  return `${settings.whatsAppLinkBase}${settings.supportWhatsAppNumber}?text=${encodeURIComponent(SUPPORT_TEXT)}`;
}

const CARD =
  'flex w-full items-center gap-3 rounded-2xl bg-white p-4 text-left shadow-sm ring-1 ring-black/5 hover:bg-gray-50 ' +
  'disabled:cursor-not-allowed disabled:opacity-50';

function CardBody({
  icon: Icon,
  title,
  subtitle,
  danger,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  danger?: boolean;
}) {
  return (
    <>
      <span
        className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-xl ${
          danger ? 'bg-red-50 text-red-700' : 'bg-green-50 text-brand-strong'
        }`}
      >
        <Icon aria-hidden="true" className="h-5 w-5" />
      </span>
      <span className="min-w-0 flex-1">
        <span className={`block font-semibold ${danger ? 'text-red-700' : 'text-gray-900'}`}>{title}</span>
        <span className="block text-sm text-gray-600">{subtitle}</span>
      </span>
      <ChevronRight aria-hidden="true" className="h-4 w-4 text-gray-500" />
    </>
  );
}

/** /parceiro/mais: today's list, the lot's public profile, support and sign-out. */
export function PartnerMenu() {
  const navigate = useNavigate();
  const { lot } = useOwnLot();
  const [editing, setEditing] = useState(false);

  async function leave() {
    if (!window.confirm('Sair da conta?')) return;
    try {
      await signOut();
      void navigate('/entrar', { replace: true });
    } catch (e) {
      console.error(e);
      toast.error('Erro ao sair');
    }
  }

  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto max-w-lg space-y-4 p-4">
        <header>
          <h1 className="text-xl font-bold text-gray-900">Mais</h1>
          <p className="text-sm text-gray-600">Reservas, conta e suporte.</p>
        </header>
        <div className="space-y-3">
          <Link to="/parceiro/hoje" className={CARD}>
            <CardBody
              icon={CalendarCheck}
              title="Reservas de hoje"
              subtitle="Check-in, check-out e contato com motorista"
            />
          </Link>
          <button type="button" disabled={!lot} onClick={() => setEditing(true)} className={CARD}>
            <CardBody icon={Store} title="Editar perfil" subtitle="Nome, endereço, horário" />
          </button>
          <a href={supportLink()} target="_blank" rel="noopener noreferrer" className={CARD}>
            <CardBody icon={MessageCircle} title="Falar com suporte" subtitle="Atendimento via WhatsApp" />
          </a>
        </div>
        <div className="pt-4">
          <button type="button" onClick={() => void leave()} className={CARD}>
            <CardBody icon={LogOut} title="Sair" subtitle="Trocar de usuário ou fazer logout" danger />
          </button>
        </div>
      </div>
      {editing && lot && <ProfileDialog lot={lot} onClose={() => setEditing(false)} />}
    </div>
  );
}

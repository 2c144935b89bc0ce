import { ChevronRight, LogOut, MessageCircle, UserPen, type LucideIcon } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { settings } from '../lib/settings';
import { signOut } from '../lib/sign-out';
import { toast } from '../lib/toast';
import { useOwnMerchant } from './own-merchant-query';
import { ProfileDialog } from './profile-dialog';

const SUPPORT_TEXT = 'Olá! Sou lojista no Kovani e preciso de suporte.';

export function supportLink(): string {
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
          danger ? 'bg-red-50 text-red-700' : 'text-brand-strong bg-green-50'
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

function Section({ children }: { children: ReactNode }) {
  return <div className="space-y-3">{children}</div>;
}

/** /lojista/mais: profile, support and sign-out. */
export function MerchantMenu() {
  const navigate = useNavigate();
  const { merchant } = useOwnMerchant();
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
          <p className="text-sm text-gray-600">Conta, créditos e suporte.</p>
        </header>
        <Section>
          <button type="button" disabled={!merchant} onClick={() => setEditing(true)} className={CARD}>
            <CardBody icon={UserPen} title="Editar perfil" subtitle="Nome, telefone, e-mail, endereço" />
          </button>
          <a href={supportLink()} target="_blank" rel="noopener noreferrer" className={CARD}>
            <CardBody icon={MessageCircle} title="Falar com suporte" subtitle="Atendimento via WhatsApp" />
          </a>
        </Section>
        <div className="pt-4">
          <button type="button" onClick={() => void leave()} className={CARD}>
            <CardBody icon={LogOut} title="Sair" subtitle="Trocar de usuário ou fazer logout" danger />
          </button>
        </div>
      </div>
      {editing && merchant && <ProfileDialog merchant={merchant} onClose={() => setEditing(false)} />}
    </div>
  );
}

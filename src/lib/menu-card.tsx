import { ChevronRight, LogOut, MessageCircle, type LucideIcon } from 'lucide-react';
import { useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { settings } from '../config/settings';
import { signOut } from './sign-out';
import { toast } from './toast';
import { paths } from './paths';

// The cards of the merchant, partner and admin "Mais" screens.

export const menuCardClass =
  'flex min-h-16 w-full items-center gap-3 rounded-2xl bg-white p-4 text-left shadow-sm ring-1 ring-black/5 hover:bg-gray-50 ' +
  'disabled:cursor-not-allowed disabled:opacity-50';

const TILE = 'bg-green-50 text-brand-strong';
const DANGER_TILE = 'bg-red-50 text-red-700';

/** The inside of a menu card; `tile` colours the icon's square, `danger` reads the title in red. */
export function MenuCardBody({
  icon: Icon,
  title,
  subtitle,
  tile,
  danger = false,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  tile?: string;
  danger?: boolean;
}) {
  return (
    <>
      <span
        className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-xl ${tile ?? (danger ? DANGER_TILE : TILE)}`}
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

/** The support chat with `text` already typed in. */
export function supportLink(text: string): string {
  return `${settings.whatsAppLinkBase}${settings.supportWhatsAppNumber}?text=${encodeURIComponent(text)}`;
}

export function SupportCard({ text, tile }: { text: string; tile?: string }) {
  return (
    <a href={supportLink(text)} target="_blank" rel="noopener noreferrer" className={menuCardClass}>
      <MenuCardBody icon={MessageCircle} tile={tile} title="Falar com suporte" subtitle="Atendimento via WhatsApp" />
    </a>
  );
}

/** "Sair": asks first, then ends the session and opens the sign-in page; a second press while leaving is ignored. */
export function SignOutCard({ tile }: { tile?: string }) {
  const navigate = useNavigate();
  const leaving = useRef(false);

  async function leave() {
    if (leaving.current || !window.confirm('Sair da conta?')) return;
    leaving.current = true;
    try {
      await signOut();
      void navigate(paths.roleChooser, { replace: true });
    } catch (e) {
      console.error(e);
      toast.error('Erro ao sair');
    } finally {
      leaving.current = false;
    }
  }

  return (
    <button type="button" onClick={() => void leave()} className={menuCardClass}>
      <MenuCardBody icon={LogOut} tile={tile} title="Sair" subtitle="Trocar de usuário ou fazer logout" danger />
    </button>
  );
}

/*
 * Builds the driver's account menu, with the profile summary, push notices, links and sign-out, or
 * an invitation to sign in when nobody is. `useDriver` supplies the session state, the user and
 * the driver record, from which the name, the second line and the support link are derived.
 * Signing out sets a local flag first, and the flag keeps the menu in place until the navigation
 * away.
 */
import {
  Activity,
  BookOpen,
  ChevronRight,
  LogOut,
  MessageCircle,
  Pencil,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import { useState } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { settings } from '../../config/settings';
import { signOut } from '../../lib/sign-out';
import { toast } from '../../lib/toast';
import { PushToggleCard } from './push-toggle-card';
import { displayName, displaySubline, supportLink } from './rules';
import { useDriver } from './use-driver';
import { AccountPage } from './account-page';
import { paths } from '../../lib/paths';

/**
 * Shared by the router links, the plain anchor and the sign-out button, so that three different
 * elements look like rows of one menu.
 */
const rowClass = 'flex min-h-14 w-full items-center gap-3 px-4 py-3 text-left';

/**
 * Returns a fragment because the enclosing link or button is the flex container, and the icon,
 * text and arrow must be its direct children. It uses spans throughout since a button may not
 * contain block elements such as `div` or `p`.
 */
function RowBody({ icon: Icon, tint, label, hint }: { icon: LucideIcon; tint: string; label: string; hint: string }) {
  return (
    <>
      <span className={`flex size-10 shrink-0 items-center justify-center rounded-xl ${tint}`}>
        <Icon aria-hidden="true" className="size-5" />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block font-medium">{label}</span>
        <span className="block truncate text-sm text-gray-600">{hint}</span>
      </span>
      <ChevronRight aria-hidden="true" className="size-5 shrink-0 text-gray-400" />
    </>
  );
}

/**
 * Appears only after the session has been read and holds no user, so a signed-in driver does not
 * see it while the app starts.
 */
function SignedOut() {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">
      <UserRound aria-hidden="true" className="size-12 text-gray-300" />
      <h1 className="text-lg font-semibold text-gray-900">Entre pra começar</h1>
      <p className="text-sm text-gray-600">Crie sua conta com o celular pra reservar vagas.</p>
      <Link to={paths.login} className="min-h-11 rounded-xl bg-brand-strong px-5 py-2.5 font-semibold text-white">
        Entrar
      </Link>
    </div>
  );
}

/** /app/mais — who is signed in, push notices, activity, manual, support and sign-out. */
export function MoreMenuScreen() {
  const navigate = useNavigate();
  const { loading, userId, user, record } = useDriver();
  // The user id can disappear while `signOut` is still running. This flag keeps the signed-out
  // view from flashing up before the role chooser opens.
  const [leaving, setLeaving] = useState(false);

  if (!loading && !userId && !leaving) return <SignedOut />;

  // The menu does not wait for the driver record: `record.data` may still be undefined here, so
  // both helpers are given the user as well.
  const name = displayName(record.data, user);
  const subline = displaySubline(record.data, user);

  // The order counts: the flag is set before the session ends, and the toast and the navigation
  // come only after `signOut` has finished.
  const leave = async () => {
    // `leaving` is tested first, so a second click during sign-out opens no second dialog.
    // Declining the question returns before anything has changed.
    if (leaving || !window.confirm('Sair da conta?')) return;
    setLeaving(true);
    await signOut();
    toast.success('Você saiu da conta.');
    // Replaces the history entry, so the Back button does not return to the menu of the account
    // just left.
    navigate(paths.roleChooser, { replace: true });
  };

  // The support link reads `settings` during the render, not when the module loads, because
  // `loadSettings` fills that object in place at boot. The round badge shows the first letter of
  // the name, and an empty name would leave it blank without an error. It is hidden from screen
  // readers, as the full name stands beside it.
  return (
    <AccountPage>
      <header>
        <h1 className="text-2xl font-bold text-gray-900">Mais</h1>
        <p className="text-sm text-gray-600">Conta, atividade e suporte.</p>
      </header>

      <section className="flex items-center gap-3 rounded-2xl bg-white p-4 shadow-sm ring-1 ring-gray-200">
        <span
          aria-hidden="true"
          className="flex size-12 shrink-0 items-center justify-center rounded-full bg-brand-strong text-lg font-bold text-white"
        >
          {name.charAt(0).toUpperCase()}
        </span>
        <div className="min-w-0 flex-1">
          <p className="truncate font-semibold text-gray-900">{name}</p>
          <p className="truncate text-sm text-gray-600">{subline}</p>
        </div>
        <Link
          to={paths.driver.editProfile}
          aria-label="Editar perfil"
          className="flex size-11 shrink-0 items-center justify-center rounded-xl text-brand-strong hover:bg-gray-100"
        >
          <Pencil aria-hidden="true" className="size-5" />
        </Link>
      </section>

      <PushToggleCard />

      <nav
        aria-label="Conta"
        className="divide-y divide-gray-100 rounded-2xl bg-white text-gray-900 shadow-sm ring-1 ring-gray-200"
      >
        <Link to={paths.driver.activities} className={rowClass}>
          <RowBody
            icon={Activity}
            tint="bg-sky-50 text-sky-700"
            label="Atividade recente"
            hint="Logins, reservas, pagamentos"
          />
        </Link>
        <Link to={paths.help} className={rowClass}>
          <RowBody
            icon={BookOpen}
            tint="bg-violet-50 text-violet-700"
            label="Documentação"
            hint="Manual completo do app"
          />
        </Link>
        <a
          href={supportLink(settings.whatsAppLinkBase, settings.supportWhatsAppNumber, record.data, user)}
          target="_blank"
          rel="noopener noreferrer"
          className={rowClass}
        >
          <RowBody
            icon={MessageCircle}
            tint="bg-green-50 text-brand-strong"
            label="Ajuda"
            hint="Fala com a gente no WhatsApp"
          />
        </a>
      </nav>

      <button
        type="button"
        onClick={() => void leave()}
        disabled={leaving}
        className={`${rowClass} rounded-2xl bg-white text-red-700 shadow-sm ring-1 ring-red-100 disabled:opacity-70`}
      >
        <RowBody icon={LogOut} tint="bg-red-50 text-red-700" label="Sair" hint="Trocar de usuário ou fazer logout" />
      </button>
    </AccountPage>
  );
}

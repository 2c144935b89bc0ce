/*
 * Shows one button for each of four kinds of user and sends the choice on to the login page. The
 * buttons are drawn from a fixed table, and a click navigates to `paths.login` with the chosen
 * area's path in the router state as `from`, so the choice travels outside the URL. Nothing is
 * kept here between renders. The footer shows the public site's host name, taken from the
 * settings.
 */
import { Car, ChevronRight, ShieldCheck, SquareParking, Store, type LucideIcon } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import { settings } from '../config/settings';
import { paths } from '../lib/paths';

interface RoleEntry {
  label: string;
  description: string;
  icon: LucideIcon;
  /**
   * Tailwind classes for the icon's tile, spelled out whole: Tailwind finds classes by scanning
   * the source text, so a name pieced together at run time would get no CSS.
   */
  tone: string;
  path: string;
}

/**
 * Drawn in this order. `path` is also the React key of its list item, so two entries must not
 * share one.
 */
const ROLES: RoleEntry[] = [
  {
    label: 'Sou cliente',
    description: 'Reservar vagas e pagar pelo app',
    icon: Car,
    tone: 'bg-[#00A050]/10 text-brand-strong',
    path: paths.driver.map,
  },
  {
    label: 'Sou parceiro',
    description: 'Tenho um estacionamento',
    icon: SquareParking,
    tone: 'bg-blue-50 text-blue-600',
    path: paths.partner.board,
  },
  {
    label: 'Sou lojista',
    description: 'Emito cupons pros meus clientes',
    icon: Store,
    tone: 'bg-amber-50 text-amber-600',
    path: paths.merchant.home,
  },
  {
    label: 'Sou admin',
    description: 'Gestão da plataforma Kovani',
    icon: ShieldCheck,
    tone: 'bg-gray-100 text-gray-700',
    path: paths.admin.overview,
  },
];

/**
 * Reduces a full URL to its host name, dropping scheme, port and path.
 */
function siteDomain(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    // `new URL` throws on text it cannot parse, such as a bare domain without a scheme. Showing
    // that text as it came keeps a badly written setting from breaking the whole page's render.
    return url;
  }
}

/**
 * /entrar: which area to sign in to. It reads no session and checks no permission; the chosen
 * area decides what the account may see once signed in.
 */
export default function RoleChooser() {
  const navigate = useNavigate();
  return (
    <main className="flex min-h-dvh flex-col items-center bg-gray-100 px-4 py-10">
      <div className="flex w-full max-w-sm flex-1 flex-col">
        <img src="/logo.png" alt="Kovani" className="mx-auto h-12 w-auto" />
        <h1 className="mt-8 text-center text-2xl font-bold text-gray-900">Como você quer entrar?</h1>
        <p className="mt-1 text-center text-sm text-gray-600">Escolha o seu perfil pra continuar.</p>
        <ul className="mt-8 flex flex-col gap-3">
          {ROLES.map((r) => (
            <li key={r.path}>
              <button
                type="button"
                onClick={() => navigate(paths.login, { state: { from: r.path } })}
                className="flex w-full items-center gap-4 rounded-2xl bg-white p-4 text-left shadow-sm ring-1 ring-black/5 hover:ring-[#00A050]/40"
              >
                <span className={`flex size-12 shrink-0 items-center justify-center rounded-xl ${r.tone}`}>
                  <r.icon className="size-6" aria-hidden="true" />
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block font-semibold text-gray-900">{r.label}</span>
                  <span className="block text-sm text-gray-600">{r.description}</span>
                </span>
                <ChevronRight className="size-5 shrink-0 text-gray-400" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
        <footer className="mt-auto pt-10 text-center text-xs text-gray-600">
          Kovani · {siteDomain(settings.publicSiteUrl)}
        </footer>
      </div>
    </main>
  );
}

import { useQuery } from '@tanstack/react-query';
import { ShieldX } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link, Navigate, useLocation } from 'react-router-dom';
import { fetchIsAdmin } from '../backend/auth';
import { authKeys } from '../backend/keys/auth';
import { useSession } from '../backend/session';
import { CenteredSpinner } from '../lib/spinner';
import { paths } from '../lib/paths';

function AdminRefused({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return (
    <main className="flex min-h-svh flex-col items-center justify-center gap-3 bg-gray-50 px-6 text-center">
      <ShieldX aria-hidden="true" className="h-12 w-12 text-gray-400" />
      <h1 className="text-lg font-semibold text-gray-900">Acesso restrito</h1>
      <p className="max-w-xs text-sm text-gray-600">
        {failed
          ? 'Não conseguimos confirmar seu acesso agora. Verifique sua conexão e tente de novo.'
          : 'Essa área é só pra equipe Kovani. Entre com uma conta de administrador.'}
      </p>
      <div className="mt-2 flex gap-2">
        {failed && (
          <button
            type="button"
            onClick={onRetry}
            className="rounded-xl bg-[#00A050] px-4 py-2 text-sm font-semibold text-white"
          >
            Tentar de novo
          </button>
        )}
        <Link
          to={paths.roleChooser}
          className="rounded-xl border border-gray-300 px-4 py-2 text-sm font-semibold text-gray-700"
        >
          Voltar ao início
        </Link>
      </div>
    </main>
  );
}

function AdminCheck({ userId, children }: { userId: string; children: ReactNode }) {
  // Asked of the server every time the area opens: nothing stored in the browser marks an admin.
  const admin = useQuery({ queryKey: authKeys.isAdmin(userId), queryFn: fetchIsAdmin, retry: false });
  if (admin.isPending) return <CenteredSpinner label="Verificando acesso…" />;
  if (admin.data === true) return <>{children}</>;
  return <AdminRefused failed={admin.isError} onRetry={() => void admin.refetch()} />;
}

/**
 * Shows its children to a signed-in visitor (an admin, with `requireAdmin`). While the stored session
 * is being read it shows a spinner, never the content; a visitor without a session goes to /login,
 * carrying the requested path as `from`.
 */
export function RouteGuard({ children, requireAdmin = false }: { children: ReactNode; requireAdmin?: boolean }) {
  const { loading, session } = useSession();
  const location = useLocation();
  if (loading) return <CenteredSpinner />;
  if (!session) {
    const from = `${location.pathname}${location.search}${location.hash}`;
    return <Navigate to={paths.login} replace state={{ from }} />;
  }
  if (requireAdmin) return <AdminCheck userId={session.user.id}>{children}</AdminCheck>;
  return <>{children}</>;
}

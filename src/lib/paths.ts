/**
 * Every path of the app's route table, in one place: screens link and navigate through these, the
 * route table is written with them, and the service worker knows the app's roots from them. A path
 * with a parameter is a function that builds it; its `…Pattern` is the form the route table matches.
 */
export const paths = {
  home: '/',
  privacy: '/privacidade',
  login: '/login',
  roleChooser: '/entrar',
  help: '/ajuda',
  manual: '/manual',
  driver: {
    map: '/app',
    reservations: '/app/reservas',
    more: '/app/mais',
    editProfile: '/app/mais/editar',
    /** Old addresses of the account screens, kept as redirects. */
    legacyProfile: '/app/perfil',
    legacyEditProfile: '/app/perfil/editar',
    vehicles: '/app/veiculos',
    activities: '/app/atividades',
    payByQr: '/app/pagar',
    reserve: (lotId: string) => `/app/reservar/${encodeURIComponent(lotId)}`,
    reservePattern: '/app/reservar/:id',
    payment: (reservationId: string) => `/app/pagamento/${encodeURIComponent(reservationId)}`,
    paymentPattern: '/app/pagamento/:id',
    receipt: (reservationId: string) => `/app/comprovante/${encodeURIComponent(reservationId)}`,
    receiptPattern: '/app/comprovante/:id',
  },
  partner: {
    board: '/parceiro',
    today: '/parceiro/hoje',
    spaces: '/parceiro/vagas',
    finance: '/parceiro/financeiro',
    more: '/parceiro/mais',
  },
  merchant: {
    home: '/lojista',
    coupons: '/lojista/cupons',
    statement: '/lojista/extrato',
    more: '/lojista/mais',
  },
  admin: {
    overview: '/admin',
    partners: '/admin/parceiros',
    merchants: '/admin/lojistas',
    heatmap: '/admin/movimento',
    pricing: '/admin/precos',
    finance: '/admin/financeiro',
    metrics: '/admin/metricas',
    errors: '/admin/erros',
    push: '/admin/notificacoes',
    refunds: '/admin/devolucoes',
    more: '/admin/mais',
  },
} as const;

/** A place on the manual page: the section of `id`. */
export const helpSection = (id: string) => `${paths.help}#${id}`;

const firstSegment = (path: string) => path.split('/')[1] ?? '';

/**
 * First path segments that belong to the app's route table. The service worker answers navigations
 * under these with the cached shell; any other path (the static pages beside the app, the backend) goes
 * to the network.
 */
export const APP_ROOTS = [
  ...new Set(
    [
      paths.home,
      paths.privacy,
      paths.login,
      paths.roleChooser,
      paths.help,
      paths.manual,
      paths.driver.map,
      paths.partner.board,
      paths.merchant.home,
      paths.admin.overview,
    ].map(firstSegment),
  ),
];

export function isAppPath(pathname: string): boolean {
  const first = pathname.split('/')[1] ?? '';
  return APP_ROOTS.includes(first);
}

/**
 * Where a tapped notification leads: a path of this app, resolved on `origin`. Anything pointing at
 * another site, or not a URL at all, leads to the map instead: a push must not send users elsewhere.
 */
export function notificationTarget(raw: unknown, origin: string): string {
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      const target = new URL(raw.trim(), origin);
      if (target.origin === origin) return target.href;
    } catch {
      // not a URL
    }
  }
  return new URL(paths.driver.map, origin).href;
}

/** Every path of the route table as the router matches it: `:param` is one segment. */
const ROUTE_PATTERNS: RegExp[] = (() => {
  const out: RegExp[] = [];
  const walk = (node: Record<string, unknown>) => {
    for (const v of Object.values(node)) {
      if (typeof v === 'object' && v !== null) walk(v as Record<string, unknown>);
      // A path with a parameter is matched through its `…Pattern`; its builder is a function.
      if (typeof v !== 'string') continue;
      const body = v
        .split('/')
        .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
        .join('/');
      out.push(new RegExp(`^${body}/?$`, 'i'));
    }
  };
  walk(paths);
  return out;
})();

/**
 * Whether the route table has a screen (or a redirect of its own) for this path. Any other path
 * is sent to the role chooser by the app; the server answers it 404 with the same page. Matching
 * is case-insensitive and takes a trailing slash, as the router's.
 */
export function isRoutePath(pathname: string): boolean {
  return ROUTE_PATTERNS.some((re) => re.test(pathname));
}

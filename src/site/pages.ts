import { paths } from '../lib/paths';

/**
 * The public pages: rendered to HTML when the app is built, so a first visit paints without waiting
 * for any script, and link previews (which run none) get each page's own title and description.
 */
export type SitePageName = 'landing' | 'manual' | 'privacy';

export interface SitePage {
  name: SitePageName;
  title: string;
  description: string;
  /** The address search engines and previews should use; /manual names /ajuda, its twin. */
  canonicalPath: string;
}

const LANDING: SitePage = {
  name: 'landing',
  title: 'Kovani — Ache vaga, reserve e pague em segundos',
  description:
    'Veja no mapa ao vivo onde tem vaga, reserve e pague com Pix. Estacionamentos de Juiz de Fora na palma da mão.',
  canonicalPath: paths.home,
};
const MANUAL: SitePage = {
  name: 'manual',
  title: 'Manual Kovani — ajuda para motoristas, estacionamentos e lojistas',
  description: 'Como reservar e pagar vagas, gerenciar um estacionamento e criar cupons na Kovani, passo a passo.',
  canonicalPath: paths.help,
};
const PRIVACY: SitePage = {
  name: 'privacy',
  title: 'Política de Privacidade — Kovani',
  description:
    'Quais dados a Kovani trata, por quê, com quem compartilha, por quanto tempo guarda e seus direitos na LGPD.',
  canonicalPath: paths.privacy,
};

/** Path → page. The keys are also the files the build writes. */
export const SITE_PAGES: Record<string, SitePage> = {
  [paths.home]: LANDING,
  [paths.help]: MANUAL,
  [paths.manual]: MANUAL,
  [paths.privacy]: PRIVACY,
};

export function sitePageFor(pathname: string): SitePage | null {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return SITE_PAGES[path] ?? null;
}

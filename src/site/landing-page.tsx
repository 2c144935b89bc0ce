/*
 * Renders the public landing page: a sticky header, the hero, sections for drivers and car park
 * owners, the pre-signup form, the questions and the footer. The copy sits in constant arrays that
 * the sections map over, while the contact address and the year come from the site data, read once
 * in `LandingPage` and handed down as props. Navigation uses plain links, since a public page
 * opened directly runs without a router. Links within the page depend on the section ids
 * `parceiros` and `cadastro`. In the native shell nothing is drawn and the visitor is sent to the
 * role chooser.
 */
import { BarChart3, Clock, MapPin, QrCode, ShieldCheck, Timer, Users, Zap, type LucideIcon } from 'lucide-react';
import { isNative } from '../lib/native';
import { useLeaveInNativeShell, useScrollToHash } from './anchors';
import { Faq, type Question } from './faq';
import { InstallButton } from './install-button';
import { PhoneMockup } from './phone-mockup';
import { PreSignup } from './pre-signup';
import { RoleAccessMenu } from './role-access-menu';
import { useSiteData } from './site-data';
import { helpSection, paths } from '../lib/paths';

/**
 * These answers repeat facts stated elsewhere on the page, so they have to change together: the
 * launch city is also in the hero badge, and payment before entry is also promised in
 * `PARTNER_CARDS`.
 */
const QUESTIONS: Question[] = [
  {
    q: 'Quanto custa pra usar como motorista?',
    a: 'Nada além do estacionamento. Você paga o preço da vaga, sem taxa extra; a Kovani fica com uma comissão paga pelo estacionamento.',
  },
  {
    q: 'E se eu chegar e a vaga não estiver livre?',
    a: 'A vaga fica segurada pra você desde a confirmação do Pix. Se der qualquer problema na chegada, o valor volta automaticamente.',
  },
  {
    q: 'Como funciona pra quem tem estacionamento?',
    a: 'Você cadastra vagas e preços no painel web e acompanha tudo em tempo real. O repasse cai por Pix em até 2 dias úteis.',
  },
  {
    q: 'Preciso de cancela eletrônica?',
    a: 'Não. A entrada e a saída são confirmadas no painel, pelo celular. A integração com cancelas está prevista para uma fase futura.',
  },
  {
    q: 'Em quais cidades a Kovani funciona?',
    a: 'Começamos por Juiz de Fora em 2026. Entre no pré-cadastro pra saber quando chegarmos na sua cidade.',
  },
];

/**
 * `n` is both the React key and the large number drawn on the card, so it must stay unique. The
 * count is fixed in two more places in `Drivers`: the heading says 3 steps and the grid has three
 * columns from the `md` width up. A fourth entry would wrap onto a second row under a heading that
 * still says 3.
 */
const DRIVER_STEPS: { n: string; icon: LucideIcon; title: string; text: string }[] = [
  {
    n: '01',
    icon: MapPin,
    title: 'Ache a vaga',
    text: 'O mapa mostra os estacionamentos por perto com vagas livres, ao vivo.',
  },
  {
    n: '02',
    icon: QrCode,
    title: 'Pague com Pix',
    text: 'Escolha o tempo e confirme no Pix. Sem fila, sem cartão, sem dinheiro trocado.',
  },
  {
    n: '03',
    icon: Timer,
    title: 'Estacione tranquilo',
    text: 'O timer fica na tela, avisa quando está acabando e deixa você renovar.',
  },
];

/**
 * `title` serves as the React key, so two cards cannot share one. The four entries fill one row of
 * the four-column grid on large screens and two rows of two on small ones; a fifth would stand
 * alone on a new row.
 */
const PARTNER_CARDS: { icon: LucideIcon; title: string; text: string }[] = [
  { icon: Users, title: 'Mais clientes, sem esforço', text: 'Motoristas encontram seu estacionamento no mapa.' },
  {
    icon: BarChart3,
    title: 'Dados que você nunca teve',
    text: 'Ocupação por hora, ticket médio e horários de pico.',
  },
  {
    icon: ShieldCheck,
    title: 'Zero inadimplência',
    text: 'O pagamento vem antes da entrada: a reserva só confirma quando o Pix cai.',
  },
  { icon: Clock, title: 'Menos fila no caixa', text: 'Menos atendimento manual, mais tempo pro que importa.' },
];

/**
 * The icons are stored as components, not elements, so each place that draws them picks its own
 * size and colour. They are renamed to `Icon` when destructured because JSX reads a lowercase tag
 * as an HTML element.
 */
const HERO_FEATURES: { icon: LucideIcon; label: string }[] = [
  { icon: MapPin, label: 'Mapa em tempo real' },
  { icon: Zap, label: 'Pix sem fila' },
  { icon: Timer, label: 'Timer na tela' },
];

/**
 * Keeps a section's top clear of the sticky header when a link jumps to it. In Tailwind's default
 * scale the margin is 6rem and the header's row is 4rem, so with a 16px root a section stops 96px
 * from the top, about 32px below the 64px bar. A taller header needs a larger margin here.
 * Sections that are the target of a link carry it.
 */
const SECTION = 'scroll-mt-24';
const LINK = 'font-medium text-gray-700 hover:text-brand-strong';

/**
 * The text links are hidden below the `md` width; there the footer still offers the same three
 * destinations. The role menu stays visible at every width.
 */
function Header() {
  // The logo's `width` and `height` give the browser its 10:3 shape before the image loads, so
  // nothing shifts: at 32px high it takes about 107px across. The compact install button is hidden
  // by CSS alone, so it is still mounted on narrow screens and counts among the buttons that share
  // one installation announcement.
  return (
    <header className="sticky top-0 z-40 border-b border-gray-200 bg-white/95 backdrop-blur">
      <div className="mx-auto flex h-16 max-w-6xl items-center gap-4 px-4">
        <a href={paths.home} className="flex min-h-11 shrink-0 items-center">
          <img src="/logo.png" alt="Kovani" width={1200} height={360} className="h-8 w-auto" />
        </a>
        <nav aria-label="Site" className="ml-4 hidden gap-6 text-sm md:flex">
          <a href="#parceiros" className={LINK}>
            Para estacionamentos
          </a>
          <a href={paths.help} className={LINK}>
            Manual
          </a>
          <a href="#cadastro" className={LINK}>
            Pré-cadastro
          </a>
        </nav>
        <div className="ml-auto flex items-center gap-2">
          <RoleAccessMenu />
          {/* Hidden on the narrowest screens, where the hero's button is right below. */}
          <div className="hidden min-[400px]:block">
            <InstallButton compact className="whitespace-nowrap" />
          </div>
        </div>
      </div>
    </header>
  );
}

/**
 * Offers three ways on: installing the app, opening the driver map directly in the browser, or
 * jumping down to the section for car park owners.
 */
function Hero() {
  return (
    <section className="mx-auto grid max-w-6xl items-center gap-10 px-4 py-12 md:grid-cols-2 md:py-20">
      <div>
        <p className="inline-flex items-center gap-2 rounded-full bg-brand/10 px-3 py-1 text-sm font-medium text-brand-strong">
          <span className="relative flex size-2">
            <span className="absolute inline-flex size-full animate-ping rounded-full bg-brand opacity-75" />
            <span className="relative inline-flex size-2 rounded-full bg-brand" />
          </span>
          Novo · chegando em Juiz de Fora
        </p>
        <h1 className="mt-5 text-4xl font-extrabold tracking-tight text-gray-900 sm:text-5xl">
          Ache vaga, reserve e pague <span className="text-brand-strong">em segundos</span>.
        </h1>
        <p className="mt-5 text-lg text-gray-700">
          Chega de rodar o quarteirão atrás de vaga. Veja no mapa ao vivo onde tem lugar, pague na hora com Pix e
          acompanhe o tempo pelo timer no celular.
        </p>
        <div className="mt-7 flex flex-wrap gap-3">
          <InstallButton />
          <a
            href={paths.driver.map}
            className="inline-flex min-h-12 items-center rounded-xl border border-gray-300 bg-white px-6 font-semibold text-gray-900 hover:bg-gray-50"
          >
            Abrir no navegador
          </a>
          <a
            href="#parceiros"
            className="inline-flex min-h-12 items-center rounded-xl px-4 font-semibold text-brand-strong hover:underline"
          >
            Tenho um estacionamento
          </a>
        </div>
        <ul className="mt-8 flex flex-wrap gap-x-6 gap-y-2 text-sm text-gray-700">
          {HERO_FEATURES.map(({ icon: Icon, label }) => (
            <li key={label} className="flex items-center gap-2">
              <Icon className="size-4 text-brand-strong" aria-hidden="true" />
              {label}
            </li>
          ))}
        </ul>
      </div>
      <PhoneMockup />
    </section>
  );
}

/**
 * No link on the page points to this section, so it has neither an anchor id nor the scroll
 * margin; the id on its heading only gives the section its accessible name.
 */
function Drivers() {
  return (
    <section className="bg-gray-50 py-16" aria-labelledby="motoristas-titulo">
      <div className="mx-auto max-w-6xl px-4">
        <p className="text-sm font-semibold tracking-wide text-brand-strong uppercase">Para motoristas</p>
        <h2 id="motoristas-titulo" className="mt-2 text-3xl font-bold text-gray-900">
          Estacionar em 3 passos.
        </h2>
        <p className="mt-3 text-gray-700">Um app só pra todos os estacionamentos parceiros da cidade.</p>
        <ol className="mt-10 grid gap-5 md:grid-cols-3">
          {DRIVER_STEPS.map(({ n, icon: Icon, title, text }) => (
            <li key={n} className="relative overflow-hidden rounded-2xl border border-gray-200 bg-white p-6">
              {/* Drawn, not text: the list already numbers the steps, and faint text would be unreadable text. */}
              <span
                aria-hidden="true"
                data-n={n}
                className="absolute top-3 right-4 text-5xl font-black text-gray-100 before:content-[attr(data-n)]"
              />
              <Icon className="size-8 text-brand" aria-hidden="true" />
              <h3 className="mt-4 text-lg font-semibold text-gray-900">{title}</h3>
              <p className="mt-1 text-gray-700">{text}</p>
            </li>
          ))}
        </ol>
      </div>
    </section>
  );
}

/**
 * The `parceiros` id is the target of links in the header, the hero and the footer, and may also
 * arrive in the address, so renaming it means changing all those links. The address is passed in
 * so that this button and the footer use the same one.
 */
function Partners({ contactEmail }: { contactEmail: string }) {
  return (
    <section id="parceiros" className={`${SECTION} bg-gray-900 py-16 text-white`} aria-labelledby="parceiros-titulo">
      <div className="mx-auto max-w-6xl px-4">
        <p className="text-sm font-semibold tracking-wide text-green-300 uppercase">Para estacionamentos</p>
        <h2 id="parceiros-titulo" className="mt-2 text-3xl font-bold">
          Vaga vazia é dinheiro na mesa.
        </h2>
        <p className="mt-3 text-gray-300">
          A Kovani liga seu estacionamento a quem está procurando vaga por perto. Você só paga sobre o que vender.
        </p>
        <ul className="mt-10 grid gap-5 sm:grid-cols-2 lg:grid-cols-4">
          {PARTNER_CARDS.map(({ icon: Icon, title, text }) => (
            <li key={title} className="rounded-2xl border border-white/10 bg-white/5 p-6">
              <Icon className="size-7 text-green-300" aria-hidden="true" />
              <h3 className="mt-4 font-semibold">{title}</h3>
              <p className="mt-1 text-sm text-gray-300">{text}</p>
            </li>
          ))}
        </ul>
        <div className="mt-10 flex flex-wrap gap-3">
          <a
            href="#cadastro"
            className="inline-flex min-h-12 items-center rounded-xl bg-brand-strong px-6 font-semibold text-white hover:bg-[#006633]"
          >
            Quero cadastrar meu estacionamento
          </a>
          <a
            href={`mailto:${contactEmail}`}
            className="inline-flex min-h-12 items-center rounded-xl border border-white/30 px-6 font-semibold text-white hover:bg-white/10"
          >
            Falar com a equipe
          </a>
        </div>
      </div>
    </section>
  );
}

/**
 * `year` is a prop and not read from the clock here, which leaves the choice of date to
 * `LandingPage`.
 */
function Footer({ contactEmail, year }: { contactEmail: string; year: number }) {
  const col = 'flex flex-col gap-2 text-sm';
  // Separate from the header's `LINK`, which also sets a medium weight.
  const link = 'text-gray-700 hover:text-brand-strong';
  // The contact address is one long word, so `break-all` lets it wrap inside its narrow column
  // instead of running out of it.
  return (
    <footer className="border-t border-gray-200 bg-gray-50">
      <div className="mx-auto grid max-w-6xl gap-8 px-4 py-12 sm:grid-cols-3">
        <div>
          <img src="/logo.png" alt="Kovani" width={1200} height={360} className="h-8 w-auto" />
          <p className="mt-3 text-sm text-gray-700">Seu estacionamento, agora inteligente.</p>
        </div>
        <div>
          <h2 className="text-sm font-semibold text-gray-900">Para você</h2>
          <ul className={`mt-3 ${col}`}>
            <li>
              <a href={paths.driver.map} className={link}>
                Abrir o app
              </a>
            </li>
            <li>
              <a href={paths.help} className={link}>
                Manual completo
              </a>
            </li>
            <li>
              <a href="#cadastro" className={link}>
                Pré-cadastro motorista
              </a>
            </li>
          </ul>
        </div>
        <div>
          <h2 className="text-sm font-semibold text-gray-900">Para parceiros</h2>
          <ul className={`mt-3 ${col}`}>
            <li>
              <a href="#parceiros" className={link}>
                Como funciona
              </a>
            </li>
            <li>
              <a href={helpSection('parceiro')} className={link}>
                Manual do estacionamento
              </a>
            </li>
            <li>
              <a href={helpSection('lojista')} className={link}>
                Manual do lojista
              </a>
            </li>
            <li>
              <a href={`mailto:${contactEmail}`} className={`${link} break-all`}>
                {contactEmail}
              </a>
            </li>
          </ul>
        </div>
      </div>
      <div className="border-t border-gray-200">
        <div className="mx-auto flex max-w-6xl flex-wrap justify-between gap-2 px-4 py-5 text-xs text-gray-600">
          <p>© {year} Kovani Tecnologia Ltda. · Juiz de Fora, MG, Brasil. Todos os direitos reservados.</p>
          <a href={paths.privacy} className="underline hover:text-brand-strong">
            Política de Privacidade
          </a>
        </div>
      </div>
    </footer>
  );
}

/** The public landing page at `/`. */
export function LandingPage() {
  useLeaveInNativeShell(isNative);
  // Covers arriving with a hash: `/#cadastro` scrolls to the pre-signup section. It runs once
  // after mounting; later clicks on links within the page are handled by the browser.
  useScrollToHash();
  const data = useSiteData();
  // This return has to stay below the hooks: React needs them called on every render, and the
  // redirect itself happens in the effect of `useLeaveInNativeShell`. Returning null keeps the
  // landing from flashing up before that effect runs.
  if (isNative) return null;
  return (
    <div className="min-h-screen bg-white text-gray-900">
      <Header />
      <main>
        <Hero />
        <Drivers />
        <Partners contactEmail={data.contactEmail} />
        <section id="cadastro" className={`${SECTION} py-16`} aria-labelledby="cadastro-titulo">
          <div className="mx-auto max-w-2xl px-4">
            <p className="text-sm font-semibold tracking-wide text-brand-strong uppercase">Pré-cadastro</p>
            <h2 id="cadastro-titulo" className="mt-2 text-3xl font-bold text-gray-900">
              Entre na lista Kovani.
            </h2>
            <p className="mt-3 text-gray-700">Avisamos quando abrir na sua cidade. Sem spam, sem enrolação.</p>
            <div className="mt-8">
              <PreSignup />
            </div>
          </div>
        </section>
        <section className="bg-gray-50 py-16" aria-labelledby="perguntas-titulo">
          <div className="mx-auto max-w-3xl px-4">
            <h2 id="perguntas-titulo" className="text-3xl font-bold text-gray-900">
              Perguntas que todo mundo faz.
            </h2>
            <div className="mt-8">
              <Faq items={QUESTIONS} />
            </div>
          </div>
        </section>
      </main>
      <Footer contactEmail={data.contactEmail} year={new Date(data.now).getFullYear()} />
    </div>
  );
}

/*
 * Renders the privacy policy as one long static article, with small local components for the
 * repeated shapes. `PrivacyPage` reads the site data once and hands it to each `WhatsApp` link;
 * the general contact address near the end comes from the same object. Everything else, including
 * the update date, the retention periods and the list of recipients, is literal text. A change in
 * what the app collects, shares or keeps therefore has to be made here by hand.
 */
import type { ReactNode } from 'react';
import { useScrollToHash } from './anchors';
import { supportPhoneText, useSiteData, whatsAppLink, type SiteData } from './site-data';
import { paths } from '../lib/paths';

/**
 * Names the data controller in section 1. The footer spells out its own shorter company name, so a
 * change of name has to be made in both places.
 */
const CONTROLLER = 'Kovani Tecnologia Ltda., Juiz de Fora, MG, Brasil';

/**
 * One numbered block of the policy. The number is part of `title` and is not computed, so adding
 * or removing a section means renumbering the ones after it. The heading is an `h2` because the
 * page has a single `h1`; the inner column puts equal space between whatever paragraphs and lists
 * are passed as children.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="mt-8">
      <h2 className="text-xl font-bold text-gray-900">{title}</h2>
      <div className="mt-3 flex flex-col gap-3 text-gray-700">{children}</div>
    </section>
  );
}

/**
 * A bulleted list of label and text pairs, shown in the order given. The label carries its own
 * colon, as in `Veículos:`, and the space after it comes from the markup, so neither string needs
 * padding. Both are rendered as plain text: tags or links inside them would appear literally. That
 * is why the rights in section 7, which have no labels, use a list of their own.
 */
function Items({ items }: { items: [string, string][] }) {
  // The label is also the React key, so it must be unique within one list. The same label may
  // appear in different lists, as `Pré-cadastro:` does in sections 2 and 6.
  return (
    <ul className="list-disc space-y-2 pl-5">
      {items.map(([label, text]) => (
        <li key={label}>
          <strong className="text-gray-900">{label}</strong> {text}
        </li>
      ))}
    </ul>
  );
}

/**
 * The support link used in sections 1, 7 and 11. It takes the data as a prop, so all three show
 * the values the page read in that render. The target is built from the whole data object, while
 * the visible text formats only the support number; both change together when the settings do.
 */
function WhatsApp({ data }: { data: SiteData }) {
  // There is no `target`, so the link opens in the same tab; `noreferrer` keeps the browser from
  // sending this page's address along.
  return (
    <a href={whatsAppLink(data)} className="font-medium text-brand-strong underline" rel="noopener noreferrer">
      WhatsApp {supportPhoneText(data.supportWhatsAppNumber)}
    </a>
  );
}

/** The privacy policy at `/privacidade`. */
export function PrivacyPage() {
  // Both hooks run before anything is returned and under no condition, since React needs the same
  // hooks in the same order on each render.
  useScrollToHash();
  // At build time this is the data given to `renderSitePage`, and the first browser render has to
  // repeat it for hydration to match; the live settings follow afterwards. Values that differ
  // between build and browser should therefore come from here and not be read directly during
  // render.
  const data = useSiteData();
  // The date under the title is typed in and doesn't follow `data.now`, so a new build leaves it
  // unchanged. Section 10 promises that it moves when the policy does, so edit it along with the
  // text. In the header, the logo's `alt` already gives the name, and the visible word beside it
  // is hidden from assistive technology so the link isn't announced twice. Near the end, the
  // explicit `{' '}` keeps a space before the e-mail link, because JSX drops whitespace that
  // contains a line break.
  return (
    <div className="min-h-screen bg-white text-gray-900">
      <header className="border-b border-gray-200">
        <div className="mx-auto flex h-16 max-w-3xl items-center justify-between px-4">
          <a href={paths.home} className="flex min-h-11 items-center gap-2 font-bold text-gray-900">
            <img src="/logo-icon.png" alt="Kovani" width={512} height={512} className="size-8" />
            <span aria-hidden="true">Kovani</span>
          </a>
          <a
            href={paths.home}
            className="inline-flex min-h-11 items-center px-2 font-medium text-brand-strong hover:underline"
          >
            Voltar
          </a>
        </div>
      </header>
      <main className="mx-auto max-w-3xl px-4 py-10">
        <article>
          <h1 className="text-3xl font-extrabold">Política de Privacidade</h1>
          <p className="mt-2 text-sm text-gray-600">Última atualização: 13 de maio de 2026</p>

          <Section title="1. Quem somos">
            <p>
              A Kovani é um marketplace de estacionamento: liga motoristas a estacionamentos particulares com vagas
              livres e a lojistas que oferecem cupons de estacionamento aos seus clientes. Esta política explica quais
              dados pessoais tratamos, por quê e como você controla esses dados.
            </p>
            <p>
              <strong>Controlador:</strong> {CONTROLLER}.
            </p>
            <p>
              <strong>Contato:</strong> <WhatsApp data={data} />.
            </p>
          </Section>

          <Section title="2. Dados que coletamos">
            <Items
              items={[
                ['Cadastro:', 'nome, número de WhatsApp, e-mail e senha (guardada apenas como resumo criptográfico).'],
                ['Veículos:', 'placa, modelo e cor dos veículos que você cadastra.'],
                ['Pagamento:', 'CPF, exigido para emitir a cobrança Pix, e a situação de cada pagamento.'],
                ['Reservas:', 'estacionamento, horários, valores, cupons usados, entrada e saída do carro.'],
                ['Localização:', 'a posição do aparelho enquanto o mapa está aberto, se você permitir.'],
                ['Uso e erros:', 'registros de acesso, ações feitas no app e erros técnicos da página.'],
                ['Pré-cadastro:', 'nome, WhatsApp, e-mail, cidade e, para estacionamentos, nome e número de vagas.'],
              ]}
            />
          </Section>

          <Section title="3. Por que coletamos">
            <Items
              items={[
                ['Prestar o serviço:', 'mostrar vagas próximas, criar e acompanhar reservas e avisar o fim do tempo.'],
                [
                  'Cobrar e repassar:',
                  'emitir o Pix, confirmar o pagamento, devolver valores e repassar aos parceiros.',
                ],
                ['Proteger sua conta:', 'confirmar seu WhatsApp por código e impedir acessos indevidos.'],
                ['Falar com você:', 'responder ao suporte e avisar sobre o pré-cadastro na sua cidade.'],
                ['Melhorar o app:', 'entender falhas e medir o uso de forma agregada.'],
                ['Cumprir a lei:', 'guardar registros exigidos por obrigações legais e fiscais.'],
              ]}
            />
          </Section>

          <Section title="4. Compartilhamento com terceiros">
            <p>Não vendemos dados. Eles chegam apenas aos prestadores que fazem o serviço funcionar:</p>
            <Items
              items={[
                ['Pagamentos (Asaas):', 'nome, CPF e valor de cada cobrança Pix.'],
                ['Hospedagem e banco de dados:', 'todos os dados da conta, guardados em servidores contratados.'],
                ['Entrega de notificações:', 'o endereço de inscrição do seu aparelho e o texto do aviso.'],
                ['Mensagens de WhatsApp:', 'seu número e o código de confirmação enviado.'],
                [
                  'Serviços de mapa:',
                  'o navegador chama diretamente o serviço de rotas (recebe a sua posição e a do estacionamento), o de imagens do mapa (recebe a região mostrada) e o de busca de endereços (recebe o endereço digitado no painel).',
                ],
                ['Estacionamentos:', 'o parceiro vê nome, telefone e placa de quem reservou no seu estacionamento.'],
              ]}
            />
          </Section>

          <Section title="5. Localização em segundo plano">
            <p>
              A Kovani não lê sua localização em segundo plano. A posição é lida apenas enquanto o mapa está aberto,
              para mostrar as vagas por perto e traçar a rota, e não é guardada na sua conta. Você pode negar ou retirar
              a permissão a qualquer momento nas configurações do aparelho.
            </p>
          </Section>

          <Section title="6. Por quanto tempo guardamos">
            <Items
              items={[
                ['Conta e veículos:', 'enquanto a conta existir; apagados em até 30 dias após o pedido de exclusão.'],
                ['Reservas e pagamentos:', '5 anos, pelas obrigações fiscais.'],
                ['Registros de acesso:', '6 meses, como exige o Marco Civil da Internet.'],
                ['Erros técnicos:', '90 dias.'],
                ['Pré-cadastro:', 'até 12 meses ou até você pedir a remoção.'],
              ]}
            />
          </Section>

          <Section title="7. Seus direitos (LGPD)">
            <p>Pela Lei Geral de Proteção de Dados você pode, a qualquer momento:</p>
            <ul className="list-disc space-y-1 pl-5">
              <li>confirmar se tratamos seus dados e acessá-los;</li>
              <li>corrigir dados incompletos ou desatualizados;</li>
              <li>pedir anonimização, bloqueio ou eliminação de dados desnecessários;</li>
              <li>pedir a portabilidade dos seus dados;</li>
              <li>saber com quem compartilhamos seus dados;</li>
              <li>revogar o consentimento e pedir a exclusão da conta.</li>
            </ul>
            <p>
              Para exercer qualquer um deles, chame o suporte no <WhatsApp data={data} />. Respondemos em até 15 dias.
            </p>
          </Section>

          <Section title="8. Segurança">
            <p>
              Senhas são guardadas só como resumo criptográfico, toda comunicação é cifrada e cada conta vê apenas os
              próprios dados, por regras aplicadas no banco de dados. Códigos de confirmação valem 10 minutos e
              tentativas erradas são limitadas.
            </p>
          </Section>

          <Section title="9. Crianças">
            <p>A Kovani é destinada a maiores de 18 anos e não coleta dados de crianças de propósito.</p>
          </Section>

          <Section title="10. Mudanças nesta política">
            <p>
              Quando esta política mudar, atualizamos a data no topo e avisamos no app as mudanças importantes antes de
              elas valerem.
            </p>
          </Section>

          <Section title="11. Contato">
            <p>
              Suporte: <WhatsApp data={data} />. Contato geral:{' '}
              <a href={`mailto:${data.generalContactEmail}`} className="font-medium text-brand-strong underline">
                {data.generalContactEmail}
              </a>
              .
            </p>
          </Section>
        </article>
      </main>
      <footer className="border-t border-gray-200 py-6 text-center text-sm text-gray-600">
        Kovani · Desenvolvido por Kovani Tecnologia
      </footer>
    </div>
  );
}

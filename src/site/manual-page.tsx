/*
 * Renders the whole user manual as one long static page: an overview, then guides for drivers, car
 * parks and shops, then pricing, security and support. The prose is written inline and handed to
 * shared blocks for layout, while contact details, the site address and the current date come from
 * the site data, so those follow configuration and the rest changes only by editing the text.
 * Inside this module `Map` is the icon imported here and hides the built-in Map class, so a lookup
 * table would need `globalThis.Map` or a renamed import.
 */
import {
  BadgePercent,
  Calendar,
  Car,
  CarFront,
  ChartLine,
  CircleHelp,
  Clock,
  CreditCard,
  FileText,
  History,
  KeyRound,
  LayoutDashboard,
  Lock,
  Map,
  MessageCircle,
  Navigation,
  QrCode,
  Receipt,
  Share2,
  ShieldCheck,
  SquareParking,
  Store,
  Tag,
  Ticket,
  Timer,
  TrendingUp,
  UserPlus,
  UserRound,
  Users,
  Wallet,
  Warehouse,
} from 'lucide-react';
import { useScrollToHash } from './anchors';
import { Callout, ContactCard, FeatureCards, Legend, ManualSection, Steps, Topic } from './manual-blocks';
import { monthYear, supportPhoneText, useSiteData, whatsAppLink } from './site-data';
import { paths } from '../lib/paths';

/**
 * Question and answer pairs, shown in this order under "Perguntas rápidas" near the end of the
 * page. The question doubles as the React key, so no two entries may share the same wording.
 * Answers are plain strings, so markup typed into one would appear literally. Some of them restate
 * facts that are also written in the topics below, such as the 1 to 8 hours a reservation can
 * last, so a change to such a rule has to be made in both places.
 */
const FAQ: [string, string][] = [
  ['Preciso baixar algo da loja de apps?', 'Não. A Kovani abre no navegador e pode ser instalada na tela inicial.'],
  ['Posso reservar para outra pessoa?', 'Pode: cadastre o veículo dela na sua conta e escolha-o na reserva.'],
  ['Quanto tempo posso reservar?', 'De 1 a 8 horas por vez, com renovação pelo timer.'],
  [
    'Esqueci minha senha. E agora?',
    'Na tela de entrada, toque em "Esqueci minha senha" e confirme o código no WhatsApp.',
  ],
  ['O Pix não confirmou. Perdi o dinheiro?', 'Não. Um pagamento que chega tarde vira reserva ou volta pra você.'],
  ['Fico conectado por quanto tempo?', 'Sua sessão dura um ano no aparelho, até você sair da conta.'],
];

/** The user manual, at `/ajuda` and `/manual`. */
export function ManualPage() {
  // The sections and topics below carry fixed ids such as `motorista` and `m-pagamento`, which a
  // link to part of the manual has to name exactly; renaming one breaks the links that use it. Ids
  // must stay unique across the page. The prefix alone does not tell sections apart: `s-` is used
  // under security (`s-dados`) and also under support (`s-faq`), so check both before adding
  // another. Like the hook after it, this call has to stay at the top level of the component,
  // outside any condition.
  useScrollToHash();
  // Supplies what differs between installations or over time: the public address, the WhatsApp
  // number, three separate e-mail addresses and the date for the footer. The addresses are not
  // interchangeable: `contactEmail` serves car parks and shops that want to join,
  // `generalContactEmail` serves press and partnerships, and `supportEmail` appears only in the
  // footer.
  const data = useSiteData();
  // Put directly in front of a path in the text, as in `${site}/app`, so it has to come without a
  // trailing slash or readers would see a double one. It is used only for addresses meant to be
  // read or typed; the clickable links take theirs from `paths`. The path parts in the text
  // (/login, /app, /parceiro, /lojista, /admin) are written by hand, so renaming a route means
  // editing them here as well.
  const site = data.publicSiteUrl;
  // One link shared by the car park sign-up step, the WhatsApp contact card and the closing "Falar
  // agora" button, so all three lead to the same chat.
  const wa = whatsAppLink(data);
  // The readable form of the number, used as link text beside `wa`. Both come from the same site
  // data, so the number shown and the chat opened change together.
  const phone = supportPhoneText(data.supportWhatsAppNumber);
  // Styling for links that sit inside running text. The header buttons, the closing button and the
  // footer's privacy link carry their own classes, so a change here does not reach them.
  const link = 'font-medium text-brand-strong underline';
  // The limits quoted in the prose are plain text, not values read from the code that enforces
  // them: 10 minutes for a code or a Pix, 1 minute before another code, 3 or fewer spots for
  // yellow on the map. Changing such a rule elsewhere leaves the manual stale until it is edited
  // too. Topic numbers are typed into the titles, so adding a topic in the middle means
  // renumbering those after it. A step may have a title alone, as 'Abra "Cupons"' does, or a title
  // with a detail, which can be a string or JSX when it needs links.
  return (
    <div className="min-h-screen bg-white text-gray-900">
      <header className="sticky top-0 z-40 border-b border-gray-200 bg-white/95 backdrop-blur">
        <div className="mx-auto flex h-16 max-w-4xl items-center gap-2 px-4">
          <a href={paths.home} className="mr-auto flex min-h-11 items-center">
            <img src="/logo.png" alt="Kovani" width={1200} height={360} className="h-8 w-auto" />
          </a>
          <a
            href={paths.home}
            className="inline-flex min-h-11 items-center rounded-xl border border-gray-300 px-4 text-sm font-semibold text-gray-900 hover:bg-gray-50"
          >
            Início
          </a>
          <a
            href={paths.driver.map}
            className="inline-flex min-h-11 items-center rounded-xl bg-brand-strong px-4 text-sm font-semibold text-white hover:bg-[#006633]"
          >
            Abrir app
          </a>
        </div>
      </header>

      <main className="mx-auto flex max-w-4xl flex-col gap-12 px-4 py-10">
        <div>
          <h1 className="text-3xl font-extrabold">Manual Kovani</h1>
          <p className="mt-3 text-lg text-gray-700">
            Tudo o que você precisa pra usar a Kovani: como motorista que procura vaga, como estacionamento que vende
            vagas e como lojista que oferece estacionamento aos clientes. Escolha sua seção abaixo.
          </p>
        </div>

        <ManualSection id="visao-geral" icon={CircleHelp} title="O que é a Kovani">
          <FeatureCards
            items={[
              [Car, 'Motorista', 'Acha vaga no mapa, reserva por hora e paga com Pix.'],
              [Warehouse, 'Estacionamento', 'Vende vagas ociosas e acompanha tudo em tempo real.'],
              [Store, 'Lojista', 'Oferece cupons de estacionamento pagos com crédito pré-pago.'],
            ]}
          />
          <Callout>
            A Kovani não cobra nada do motorista além do preço da vaga. O estacionamento paga uma comissão sobre cada
            reserva paga, e o lojista compra créditos que viram desconto para os clientes dele.
          </Callout>
          <div>
            <h3 className="text-lg font-semibold text-gray-900">Como acessar</h3>
            <ul className="mt-3 flex flex-col gap-1 font-mono text-sm break-all text-gray-800">
              <li>Motorista: {site}/app</li>
              <li>Estacionamento: {site}/parceiro</li>
              <li>Lojista: {site}/lojista</li>
              <li>Operação: {site}/admin</li>
            </ul>
          </div>
        </ManualSection>

        <ManualSection id="motorista" icon={Car} title="Para motoristas">
          <Topic id="m-cadastro" icon={UserPlus} title="1. Cadastro e primeiro acesso">
            <Steps
              items={[
                ['Abra o app', `Entre em ${site}/login e escolha "Criar conta".`],
                ['Crie sua conta', 'Informe nome, WhatsApp, e-mail e uma senha de pelo menos 6 caracteres.'],
                ['Confirme o código', 'Digite ou cole os 6 dígitos que chegam no seu WhatsApp.'],
                ['Pronto', 'Você entra direto no mapa, já conectado.'],
              ]}
            />
            <Callout>O código vale 10 minutos. Se não chegar, peça outro depois de 1 minuto.</Callout>
          </Topic>
          <Topic id="m-veiculo" icon={CarFront} title="2. Cadastre seus veículos">
            <Steps
              items={[
                ['Abra "Mais"', 'Na barra de baixo, toque em "Mais" e depois em "Veículos".'],
                ['Adicione', 'Informe placa, modelo e cor.'],
                ['Escolha o principal', 'Ele vem marcado em cada nova reserva.'],
              ]}
            />
            <Callout>A placa é o que o estacionamento confere na entrada: confira antes de salvar.</Callout>
          </Topic>
          <Topic id="m-mapa" icon={Map} title="3. Encontrando vagas no mapa">
            <p>O mapa abre na sua posição e mostra os estacionamentos num raio de 10 km, com as vagas livres agora.</p>
            <Legend
              items={[
                ['bg-brand', 'Verde', 'várias vagas livres.'],
                ['bg-amber-500', 'Amarelo', 'poucas vagas, 3 ou menos.'],
                ['bg-gray-400', 'Cinza', 'lotado no momento.'],
              ]}
            />
          </Topic>
          <Topic id="m-pagar-qr" icon={QrCode} title="4. Pagar por QR Code (direto no estacionamento)">
            <Steps
              items={[
                ['Toque em "Pagar"', 'No centro da barra de baixo.'],
                ['Escaneie o cartaz', 'Aponte a câmera para o QR do estacionamento, ou digite o nome dele.'],
                ['Siga a reserva', 'Escolha o tempo e pague o Pix, como numa reserva pelo mapa.'],
              ]}
            />
            <Callout>Sem câmera? Digite o nome do estacionamento e escolha na lista.</Callout>
          </Topic>
          <Topic id="m-reserva" icon={SquareParking} title="5. Reservando uma vaga (pelo mapa)">
            <Steps
              items={[
                ['Toque no pino', 'Veja preço atual, vagas livres e a rota até lá.'],
                ['Toque em "Reservar vaga"'],
                ['Escolha tipo de vaga e veículo'],
                ['Escolha as horas', 'De 1 a 8 horas; o preço e o fim aparecem na hora.'],
                ['Confirme', 'A vaga fica segurada por 10 minutos enquanto você paga.'],
              ]}
            />
          </Topic>
          <Topic id="m-pagamento" icon={CreditCard} title="6. Pagamento Pix">
            <p>
              Na primeira reserva pedimos seu CPF, exigido pelo Pix. Depois é só escanear o QR no app do seu banco ou
              usar o "copia e cola". A confirmação aparece sozinha em poucos segundos.
            </p>
            <Callout kind="warning">O Pix de uma reserva vale 10 minutos. Depois disso a vaga é liberada.</Callout>
            <Callout kind="warning">
              Pague sempre o valor exato mostrado. Um valor diferente não confirma a reserva e é devolvido.
            </Callout>
          </Topic>
          <Topic id="m-timer" icon={Timer} title="7. Timer e renovação">
            <p>Em "Reservas" o tempo corre em contagem regressiva, e a cor avisa quanto falta:</p>
            <ul className="list-disc space-y-1 pl-5">
              <li>verde: tempo de sobra;</li>
              <li>amarelo: menos de 30 minutos;</li>
              <li>vermelho: menos de 10 minutos — hora de renovar ou sair.</li>
            </ul>
            <p>Pra renovar, toque em "Renovar", escolha as horas e pague um novo Pix.</p>
          </Topic>
          <Topic id="m-cupom" icon={Ticket} title="8. Usando cupons de lojistas">
            <Steps
              items={[
                ['Pegue o código', 'A loja parceira entrega o cupom na compra.'],
                ['Digite na reserva', 'No campo "Cupom", antes de confirmar.'],
                ['Veja o desconto', 'O valor cai na hora; se o cupom cobrir tudo, nem precisa de Pix.'],
              ]}
            />
          </Topic>
          <Topic id="m-rota" icon={Navigation} title="9. Como chegar até o estacionamento">
            <p>
              No cartão do estacionamento aparecem tempo e distância de carro. Toque em "Como chegar" para abrir a rota
              no Apple Maps, no Google Maps ou no Waze.
            </p>
          </Topic>
          <Topic id="m-perfil" icon={UserRound} title="10. Perfil e edição de dados">
            <p>Em "Mais" → "Editar perfil" você muda nome, e-mail e CPF. O WhatsApp é a sua identidade e não muda.</p>
          </Topic>
          <Topic id="m-reservas-list" icon={History} title="11. Histórico de reservas">
            <p>Em "Reservas" ficam a reserva atual e as anteriores, com valor, horários e situação de cada uma.</p>
          </Topic>
        </ManualSection>

        <ManualSection id="parceiro" icon={Warehouse} title="Para estacionamentos">
          <Topic id="p-onboarding" icon={UserPlus} title="1. Cadastro inicial">
            <Steps
              items={[
                [
                  'Fale com a gente',
                  <>
                    Pelo{' '}
                    <a href={wa} className={link} rel="noopener noreferrer">
                      WhatsApp {phone}
                    </a>{' '}
                    ou por{' '}
                    <a href={`mailto:${data.contactEmail}`} className={link}>
                      {data.contactEmail}
                    </a>
                    .
                  </>,
                ],
                ['Crie sua conta', `Em ${site}/app, com o WhatsApp do responsável.`],
                ['Nós ligamos o estacionamento à conta', 'Com endereço, vagas e preços iniciais.'],
                ['Abra o painel', `Em ${site}/parceiro.`],
              ]}
            />
          </Topic>
          <Topic id="p-dashboard" icon={LayoutDashboard} title="2. Dashboard em tempo real">
            <p>
              O painel mostra cada vaga livre, reservada ou ocupada, a ocupação, o faturamento do dia e as estadias em
              curso. Tudo muda na hora em que um motorista reserva.
            </p>
          </Topic>
          <Topic id="p-vagas" icon={Tag} title="3. Gerenciando vagas e preços">
            <p>Em "Vagas" você adiciona vagas em lote, bloqueia e libera vagas e define o preço por tipo de vaga.</p>
            <Callout>Vagas reservadas ou ocupadas não podem ser alteradas até a estadia terminar.</Callout>
          </Topic>
          <Topic id="p-financeiro" icon={ChartLine} title="4. Relatórios financeiros">
            <p>
              Em "Financeiro" veja bruto, comissão, líquido e ticket médio por período, e exporte as transações em CSV.
            </p>
          </Topic>
          <Topic id="p-repasse" icon={Wallet} title="5. Split automático e repasses">
            <p>
              Cada Pix é dividido na hora: a comissão fica com a Kovani e o líquido é do estacionamento, repassado por
              Pix em até 2 dias úteis.
            </p>
          </Topic>
        </ManualSection>

        <ManualSection id="lojista" icon={Store} title="Para lojistas">
          <Callout>
            Exemplo: você compra R$ 100 de crédito e cria um cupom de R$ 5. Cada cliente que usar o cupom paga R$ 5 a
            menos no estacionamento, e seu saldo cai R$ 5 — só quando o cupom é usado.
          </Callout>
          <Topic id="l-cadastro" icon={UserPlus} title="1. Virar lojista parceiro">
            <Steps
              items={[
                ['Escreva pra gente', `Em ${data.contactEmail}, com o nome e o endereço da loja.`],
                ['Crie sua conta', `Em ${site}/app.`],
                ['Nós ligamos a loja à conta'],
                ['Compre créditos', `Em ${site}/lojista, por Pix.`],
              ]}
            />
          </Topic>
          <Topic id="l-criar-cupom" icon={BadgePercent} title="2. Criando um cupom">
            <Steps
              items={[
                ['Abra "Cupons"'],
                ['Toque em "Novo cupom"'],
                ['Escolha o desconto', 'Valor fixo, percentual ou estacionamento grátis, com limite de usos.'],
                ['Salve', 'O código fica pronto pra copiar e entregar.'],
              ]}
            />
          </Topic>
          <Topic id="l-distribuir" icon={Share2} title="3. Como distribuir os cupons">
            <p>Entregue o código no caixa, imprima na nota, mande no WhatsApp ou divulgue nas redes.</p>
            <Callout>Desligue um cupom a qualquer momento: ele para de valer na hora.</Callout>
          </Topic>
          <Topic id="l-saldo" icon={Receipt} title="4. Como o saldo é debitado">
            <ol className="list-decimal space-y-1 pl-5">
              <li>o cliente digita o cupom ao reservar;</li>
              <li>o desconto é aplicado à reserva;</li>
              <li>
                quando o cliente paga a reserva, o valor do desconto sai do seu saldo, com uma linha no extrato; até lá
                ele fica reservado (e volta a ficar livre se a reserva não for paga).
              </li>
            </ol>
            <Callout kind="warning">Sem saldo suficiente o cupom é recusado. Mantenha créditos em dia.</Callout>
          </Topic>
          <Topic id="l-extrato" icon={FileText} title="5. Extrato e gestão">
            <p>Em "Extrato" ficam todas as compras de crédito e os usos de cupom, com data e valor.</p>
          </Topic>
        </ManualSection>

        <ManualSection id="preco-dinamico" icon={TrendingUp} title="Preço dinâmico">
          <FeatureCards
            items={[
              [Clock, 'Por horário', 'Preços diferentes por dia da semana e faixa de horas.'],
              [Calendar, 'Por evento', 'Um preço especial numa data, como um show ou um jogo.'],
              [Users, 'Por ocupação', 'O preço sobe quando o estacionamento está quase cheio.'],
            ]}
          />
          <p className="text-gray-700">
            As regras são percentuais, por ocupação ou de valor fixo, e a de maior prioridade vale. O motorista vê o
            preço atual com o nome da regra e um selo "alta" ou "promo" quando o preço muda.
          </p>
        </ManualSection>

        <ManualSection id="seguranca" icon={ShieldCheck} title="Segurança & privacidade">
          <Topic id="s-autenticacao" icon={KeyRound} title="Como protegemos sua conta">
            <p>Seu WhatsApp é confirmado por código, sua senha é guardada só como resumo criptográfico.</p>
          </Topic>
          <Topic id="s-pagamento" icon={Lock} title="Pagamentos">
            <p>O Pix é processado pelo nosso provedor de pagamentos; a Kovani nunca vê seus dados bancários.</p>
          </Topic>
          <Topic id="s-dados" icon={ShieldCheck} title="Seus dados">
            <p>
              Cada conta vê só os próprios dados. Leia a{' '}
              <a href={paths.privacy} className={link}>
                Política de Privacidade
              </a>
              .
            </p>
          </Topic>
        </ManualSection>

        <ManualSection id="suporte" icon={MessageCircle} title="Suporte & contato">
          <ul className="grid gap-4 sm:grid-cols-2">
            <ContactCard channel="WhatsApp" title="Problema com reserva ou pagamento?" href={wa} link={phone} />
            <ContactCard
              channel="E-mail"
              title="Sou estacionamento e quero me cadastrar"
              href={`mailto:${data.contactEmail}`}
              link={data.contactEmail}
            />
            <ContactCard
              channel="E-mail"
              title="Sou lojista e quero virar parceiro"
              href={`mailto:${data.contactEmail}`}
              link={data.contactEmail}
            />
            <ContactCard
              channel="E-mail"
              title="Imprensa, parcerias estratégicas"
              href={`mailto:${data.generalContactEmail}`}
              link={data.generalContactEmail}
            />
          </ul>
          <Topic id="s-faq" icon={CircleHelp} title="Perguntas rápidas">
            <dl className="flex flex-col gap-4">
              {FAQ.map(([q, a]) => (
                <div key={q}>
                  <dt className="font-semibold text-gray-900">{q}</dt>
                  <dd className="mt-1">{a}</dd>
                </div>
              ))}
            </dl>
          </Topic>
          <div className="rounded-2xl bg-gray-900 p-6 text-center text-white">
            <p className="text-lg font-semibold">Não achou o que procurava?</p>
            <a
              href={wa}
              rel="noopener noreferrer"
              className="mt-4 inline-flex min-h-12 items-center rounded-xl bg-brand-strong px-6 font-semibold text-white hover:bg-[#006633]"
            >
              Falar agora
            </a>
          </div>
        </ManualSection>
      </main>

      <footer className="border-t border-gray-200 py-6 text-center text-sm text-gray-600">
        <p>
          Manual atualizado em {monthYear(data.now)}. Dúvida?{' '}
          <a href={`mailto:${data.supportEmail}`} className={link}>
            {data.supportEmail}
          </a>
        </p>
        <p className="mt-2">
          <a href={paths.privacy} className="underline hover:text-brand-strong">
            Política de Privacidade
          </a>
        </p>
      </footer>
    </div>
  );
}

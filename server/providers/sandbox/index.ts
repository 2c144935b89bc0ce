import { Hono } from 'hono';
import type { NativePushOutbox } from '../push.ts';
import type { KeptMessages } from '../stand-in-store.ts';
import type { OutboxSender } from '../whatsapp.ts';
import type { AsaasPayment } from '../asaas.ts';
import { AsaasSandbox, SandboxError, type DeliveryMode } from './asaas.ts';

export { AsaasSandbox } from './asaas.ts';

/**
 * The local-mode pages under /_dev: the payment sandbox's API and pay page, the WhatsApp outbox
 * and the native push outbox. Mounted only when the stand-ins run; nothing here exists in production.
 */

const esc = (s: unknown) =>
  String(s ?? '').replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

/**
 * The time zone is fixed, so the shown time does not depend on where the server runs. A string
 * Date cannot parse shows as "Invalid Date" instead of throwing.
 */
const when = (at: string) => new Date(at).toLocaleString('pt-BR', { timeZone: 'America/Sao_Paulo' });

/**
 * Takes reais, not cents: 1234.5 becomes R$ 1.234,50.
 */
const brl = (v: number) => v.toLocaleString('pt-BR', { style: 'currency', currency: 'BRL' });

/**
 * Only the title is escaped here. The body goes in as markup, so callers must pass each outside
 * value through esc first. With refreshSeconds at 0 the refresh tag is left out, which keeps error
 * pages and the index still.
 */
function page(title: string, body: string, refreshSeconds = 0): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${refreshSeconds ? `<meta http-equiv="refresh" content="${refreshSeconds}">` : ''}
<title>${esc(title)} · Kovani local</title>
<style>
body{font:15px/1.45 system-ui,sans-serif;margin:0;background:#f5f7f6;color:#1b2420}
header{background:#00A050;color:#fff;padding:12px 20px}header a{color:#fff;margin-right:16px}
main{max-width:900px;margin:0 auto;padding:20px}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin:0 0 12px;box-shadow:0 1px 3px #0002}
.row{display:flex;gap:16px;align-items:flex-start;flex-wrap:wrap}
code{word-break:break-all;font-size:12px;background:#eef2f0;padding:2px 4px;border-radius:4px}
.muted{color:#66736d}.pill{display:inline-block;padding:1px 8px;border-radius:99px;background:#eef2f0;font-size:12px}
button{background:#00A050;color:#fff;border:0;border-radius:8px;padding:8px 14px;font-weight:600;cursor:pointer}
.code{font:700 28px/1 ui-monospace,monospace;letter-spacing:4px}
</style></head><body>
<header><strong>Kovani · modo local</strong> &nbsp; <a href="/_dev/asaas">Pagamentos (sandbox)</a><a href="/_dev/whatsapp">WhatsApp (saída)</a><a href="/_dev/push">Push no app (saída)</a></header>
<main><h1>${esc(title)}</h1>${body}</main></body></html>`;
}

/** A paid charge with its refunds and the controls that make the next refund fail or wait. */
function paidCard(sandbox: AsaasSandbox, p: AsaasPayment): string {
  // A charge without refunds yields an empty string, which drops the whole list below.
  const refunds = (p.refunds ?? [])
    .map(
      (r) =>
        `<li>${esc(brl(r.value))} · <span class="pill">${esc(r.status)}</span> <span class="muted">${esc(r.dateCreated)} · ${esc(r.description ?? '')}</span></li>`,
    )
    .join('');
  // The path must be one of the names registered through control in sandboxPages, otherwise the
  // button posts to a route that is not there.
  const action = (path: string, label: string) =>
    `<form method="post" action="/_dev/asaas/${path}/${encodeURIComponent(p.id)}" style="display:inline"><button type="submit">${esc(label)}</button></form>`;
  // Charges in other states get no refund buttons. REFUND_IN_PROGRESS counts as paid, so its
  // waiting refunds can still be settled from the card.
  const paid = p.status === 'RECEIVED' || p.status === 'CONFIRMED' || p.status === 'REFUND_IN_PROGRESS';
  const refusal = sandbox.nextRefusal(p.id);
  return `<strong>${esc(brl(p.value))}</strong> · <span class="pill">${esc(p.status)}</span> <span class="muted">${esc(p.id)} · ${esc(p.description ?? '')}</span>
${refunds ? `<ul>${refunds}</ul>` : ''}${
    paid
      ? `<p>${refusal ? `<span class="pill">próximo estorno: ${refusal === 'saldo' ? 'recusado por saldo' : 'em andamento'}</span> ` : ''}${action('recusar-estorno', 'Recusar o próximo estorno')} ${action('estorno-em-andamento', 'Deixar o próximo em andamento')}${
          p.status === 'REFUND_IN_PROGRESS' ? ` ${action('concluir-estornos', 'Concluir estornos em andamento')}` : ''
        }</p>`
      : ''
  }`;
}

/**
 * Registration order matters: the sync and save step comes first so that it wraps each route,
 * including the provider's API mounted at the end. The pages precede that API, so a path defined
 * in both is answered by the page.
 */
function sandboxPages(sandbox: AsaasSandbox): Hono {
  const app = new Hono();
  // The charges may have been made, or paid, by another server process on the same database.
  app.use('*', async (_c, next) => {
    await sandbox.sync();
    await next();
    // Runs once the handler is done, which is how the refund controls get persisted: they change
    // the sandbox and never save by themselves.
    await sandbox.save();
  });

  app.get('/', async (c) => {
    const payments = sandbox.listPayments().filter((p) => !p.deleted);
    const open = payments.filter((p) => p.status === 'PENDING' || p.status === 'OVERDUE');
    // Comparing by object identity works because both lists are filtered from the same array. The
    // open charges are all shown, the others stop at 20.
    const rest = payments.filter((p) => !open.includes(p)).slice(0, 20);
    // Promise.all keeps the order of the open list whichever QR code is ready first. If one of
    // them rejects, the whole page fails.
    const cards = await Promise.all(
      open.map(async (p) => {
        const qr = await sandbox.pixQrCode(p.id);
        return `<div class="card" id="${esc(p.id)}"><div class="row">
<img alt="QR Code Pix" width="140" height="140" src="data:image/png;base64,${qr.encodedImage}">
<div style="flex:1;min-width:240px"><div><strong>${esc(brl(p.value))}</strong> · <span class="pill">${esc(p.status)}</span></div>
<div class="muted">${esc(p.id)} · ${esc(p.description ?? '')} · ref ${esc(p.externalReference ?? '—')}</div>
<p><code>${esc(qr.payload)}</code></p>
<form method="post" action="/_dev/asaas/pagar/${encodeURIComponent(p.id)}">
<label><input type="checkbox" name="modo" value="teste"> entregar o webhook 10× e fora de ordem</label><br><br>
<button type="submit">Pagar este Pix</button></form></div></div></div>`;
      }),
    );
    const done = rest.map((p) => `<div class="card">${paidCard(sandbox, p)}</div>`).join('');
    // Takes the last 15 attempts and reverses them, so the latest entry of the array is on top. An
    // attempt with a null status had no HTTP answer to show and reads "falhou".
    const attempts = sandbox.attempts
      .slice(-15)
      .reverse()
      .map(
        (a) =>
          `<li><code>${esc(a.event)}</code> ${esc(a.paymentId)} → ${esc(a.status ?? 'falhou')} <span class="muted">${esc(a.at)}</span></li>`,
      )
      .join('');
    // Refreshes every 5 seconds while a charge is open and every 10 otherwise, so a payment made
    // elsewhere shows up without a reload.
    return c.html(
      page(
        'Pagamentos (sandbox)',
        `<p class="muted">Cobranças Pix emitidas pelo sandbox local. "Pagar" faz o que o banco do pagador faria: a cobrança vira RECEIVED e o webhook PAYMENT_RECEIVED é entregue ao backend com o token. Pela linha de comando: <code>npx tsx server/cli.ts pay [id]</code>.${sandbox.interrupted ? ' <strong>Fila de webhooks pausada após 15 falhas.</strong>' : ''}</p>
<h2>Aguardando pagamento</h2>${cards.join('') || '<p class="muted">Nenhuma cobrança aberta.</p>'}
<h2>Outras</h2>${done || '<p class="muted">Nada ainda.</p>'}
<h2>Entregas do webhook</h2><ul>${attempts || '<li class="muted">Nenhuma.</li>'}</ul>`,
        open.length ? 5 : 10,
      ),
    );
  });

  // The pay command reads this list and, when given no id, pays its first element, so the order of
  // listPayments decides which charge that is. It also prints value and description from here.
  app.get('/cobrancas.json', (c) =>
    c.json(
      sandbox
        .listPayments()
        .filter((p) => !p.deleted && (p.status === 'PENDING' || p.status === 'OVERDUE'))
        .map((p) => ({
          id: p.id,
          value: p.value,
          description: p.description,
          externalReference: p.externalReference,
          status: p.status,
          dateCreated: p.dateCreated,
        })),
    ),
  );

  app.post('/pagar/:id', async (c) => {
    const id = c.req.param('id');
    // The content type decides both how the body is read and how the answer looks: JSON for the
    // pay command, a redirect or an HTML page for the form.
    const type = c.req.header('content-type') ?? '';
    let mode: DeliveryMode = {};
    if (type.includes('json')) {
      const body = (await c.req.json().catch(() => ({}))) as { duplicatas?: unknown; foraDeOrdem?: unknown };
      // A missing, zero or non-numeric duplicatas becomes 1, while 10 stays 10. Only a real
      // boolean true turns on the shuffled order; the string "true" does not. An unparsable body
      // was already turned into an empty object, so it means one ordinary delivery.
      mode = { duplicates: Number(body.duplicatas) || 1, outOfOrder: body.foraDeOrdem === true };
    } else {
      const form = await c.req.parseBody();
      // Browsers send a checkbox only when it is ticked, so an absent modo leaves the mode empty.
      if (form.modo === 'teste') mode = { duplicates: 10, outOfOrder: true };
    }
    try {
      const { payment, delivered } = sandbox.confirm(id, mode);
      // Saved before the webhook is waited for, so every process sees the payment as paid.
      await sandbox.save();
      // JSON callers wait for the delivery, because the pay command reports the webhook as
      // delivered once this answer arrives. The form does not wait; its attempts appear in the
      // list on a later refresh.
      if (type.includes('json')) {
        await delivered;
        return c.json({ ok: true, id: payment.id, status: payment.status });
      }
      // 303 makes the browser load the listing with GET, so reloading it does not post the payment
      // again.
      return c.redirect('/_dev/asaas', 303);
    } catch (e) {
      // Only the sandbox's own refusals become an answer here; anything else is rethrown to the
      // app's error handling.
      if (!(e instanceof SandboxError)) throw e;
      // Narrows the status to two values: 404 stays, any other sandbox error is answered as 400.
      const status = e.status === 404 ? 404 : 400;
      if (type.includes('json')) return c.json({ ok: false, errors: e.errors }, status);
      return c.html(
        page(
          'Não foi possível pagar',
          `<p>${esc(e.message || 'Cobrança não encontrada.')}</p><p><a href="/_dev/asaas">Voltar</a></p>`,
        ),
        status,
      );
    }
  });

  // Registers one POST route per refund control. The action must be synchronous, since a promise
  // it returned would not be awaited and its rejection would miss the catch below.
  const control = (path: string, run: (id: string) => void) =>
    app.post(`/${path}/:id`, (c) => {
      try {
        run(c.req.param('id'));
      } catch (e) {
        if (!(e instanceof SandboxError)) throw e;
        return c.json({ ok: false, errors: e.errors }, e.status === 404 ? 404 : 400);
      }
      return (c.req.header('content-type') ?? '').includes('json')
        ? c.json({ ok: true })
        : c.redirect('/_dev/asaas', 303);
    });
  // The reason strings here are the ones paidCard reads back through nextRefusal to label the
  // pending refusal.
  control('recusar-estorno', (id) => sandbox.refuseNextRefund(id, 'saldo'));
  control('estorno-em-andamento', (id) => sandbox.refuseNextRefund(id, 'andamento'));
  control('concluir-estornos', (id) => sandbox.settleRefunds(id));

  // The provider's API itself, for the in-process client and for curl.
  app.route('/', sandbox.app);
  return app;
}

/**
 * All these strings reach the page as markup without escaping. The fixed texts can stay as they
 * are, but card has to escape the message fields it prints.
 */
interface OutboxPage<T> {
  title: string;
  intro: string;
  empty: string;
  card: (message: T) => string;
}

/** A stand-in's kept messages as a page (newest first, refreshed every few seconds) and as JSON. */
function keptMessagesPages<T extends { id: string; sentAt: string }>(box: KeptMessages<T>, view: OutboxPage<T>): Hono {
  const app = new Hono();
  app.use('*', async (_c, next) => {
    // Brings in messages sent by other processes before either route reads the list. No save
    // follows, because a message is stored at the moment it is kept.
    await box.sync();
    await next();
  });
  app.get('/', (c) => {
    // The list needs no sorting here: new messages are put at the front, and sync sorts by sentAt
    // after merging.
    const items = box.messages.map((m) => `<div class="card">${view.card(m)}</div>`).join('');
    return c.html(
      page(view.title, `<p class="muted">${view.intro}</p>${items || `<p class="muted">${view.empty}</p>`}`, 5),
    );
  });
  app.get('/mensagens.json', (c) => c.json(box.messages));
  return app;
}

const outboxPages = (outbox: OutboxSender) =>
  keptMessagesPages(outbox, {
    title: 'WhatsApp (saída local)',
    intro:
      'Em modo local nenhuma mensagem sai de verdade: os códigos que iriam pro WhatsApp aparecem aqui, os mais novos primeiro.',
    empty: 'Nenhuma mensagem enviada ainda.',
    // The code has its own large line so it can be read or copied without searching the message
    // text.
    card: (m) => `<div class="muted">para ${esc(m.to)} · ${esc(when(m.sentAt))}</div>
<div class="code">${esc(m.code)}</div><div>${esc(m.text)}</div>`,
  });

const nativePushPages = (outbox: NativePushOutbox) =>
  keptMessagesPages(outbox, {
    title: 'Push no app (saída local)',
    intro:
      'Sem as credenciais do push nativo, nenhuma notificação sai para os celulares em modo local: o que seria enviado a cada aparelho registrado no app aparece aqui, o mais novo primeiro.',
    empty: 'Nenhuma notificação enviada ainda.',
    // The account and the link are optional: without userId or url their markup is left out
    // entirely.
    card: (
      m,
    ) => `<div class="muted"><span class="pill">${esc(m.platform)}</span> aparelho <code>${esc(m.token)}</code>${
      m.userId ? ` · conta <code>${esc(m.userId)}</code>` : ''
    } · ${esc(when(m.sentAt))}</div>
<div><strong>${esc(m.title)}</strong></div><div>${esc(m.body)}</div>${m.url ? `<div class="muted">abre ${esc(m.url)}</div>` : ''}`,
  });

export function devRoutes(stands: {
  sandbox: AsaasSandbox | null;
  outbox: OutboxSender | null;
  nativePushOutbox?: NativePushOutbox | null;
}): Hono {
  const app = new Hono();
  app.get('/', (c) =>
    c.html(
      page(
        'Ferramentas locais',
        `<ul>${stands.sandbox ? '<li><a href="/_dev/asaas">Pagamentos: cobranças Pix do sandbox e o botão de pagar</a></li>' : ''}${
          stands.outbox ? '<li><a href="/_dev/whatsapp">WhatsApp: códigos enviados</a></li>' : ''
        }${stands.nativePushOutbox ? '<li><a href="/_dev/push">Push no app: notificações para cada aparelho</a></li>' : ''}</ul>`,
      ),
    ),
  );
  if (stands.sandbox) app.route('/asaas', sandboxPages(stands.sandbox));
  if (stands.outbox) app.route('/whatsapp', outboxPages(stands.outbox));
  if (stands.nativePushOutbox) app.route('/push', nativePushPages(stands.nativePushOutbox));
  return app;
}

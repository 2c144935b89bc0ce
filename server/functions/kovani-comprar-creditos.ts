/*
 * Checks the amount, finds the caller's merchant and a taxpayer number, then issues a Pix charge
 * through the shared charge helpers. Refusals are returned as `{ ok: false, error }` with the
 * default status 200, so the client library delivers them as data. Errors that do not come from
 * the payment provider are rethrown for the route to answer.
 */
import { randomUUID } from 'node:crypto';
import { PaymentProviderError } from '../providers/asaas.ts';
import { cents, ensureCustomer, forgetCustomer, issueCharge, type ChargeDeps } from '../providers/charges.ts';
import { defineFunction } from './types.ts';

const MAX_VALOR = 9_999_999_999.99;

interface LojistaRow {
  id: string;
  nome_fantasia: string;
  razao_social: string | null;
  cnpj: string | null;
  email: string | null;
  telefone: string | null;
  cpf: string | null;
}

/**
 * A Pix charge that, once paid, adds its amount to the caller's merchant balance. The provider
 * needs a taxpayer number: the merchant's CNPJ when it has one, else the account holder's CPF.
 */
export const kovaniComprarCreditos = defineFunction({
  async handler(ctx) {
    if (!ctx.caller) return { body: { ok: false, error: 'nao_autenticado' } };
    const raw = (ctx.body as Record<string, unknown> | null)?.valor;
    // Takes a number or numeric text: `"12.5"` gives 12.5, while `"12,5"` gives NaN and is
    // refused. Blank text is caught first because `Number('')` is 0.
    const valor = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
    if (!Number.isFinite(valor) || valor < 1 || valor > MAX_VALOR) {
      return { body: { ok: false, error: 'valor_invalido' } };
    }
    const amount = cents(valor) / 100;

    // The left join keeps a merchant whose owner has no `motoristas` row; `cpf` is then null. With
    // several merchants the oldest is used.
    const { rows } = await ctx.db.query<LojistaRow>(
      `select l.id, l.nome_fantasia, l.razao_social, l.cnpj, l.email, l.telefone, m.cpf
       from kovani.lojistas l left join kovani.motoristas m on m.id = l.user_id
       where l.user_id = $1 order by l.created_at limit 1`,
      [ctx.caller.id],
    );
    const loja = rows[0];
    if (!loja) return { body: { ok: false, error: 'lojista_nao_encontrado' } };
    // Punctuation goes before the length is tested, so a number written as `00.000.000/0000-00`
    // counts as 14 digits. Any other length falls back to the CPF.
    const cnpj = loja.cnpj?.replace(/\D/g, '') ?? '';
    const documento = cnpj.length === 14 ? cnpj : loja.cpf;
    if (!documento) return { body: { ok: false, error: 'documento_obrigatorio' } };

    const deps: ChargeDeps = { db: ctx.db, payments: ctx.providers.payments, settings: ctx.settings };
    // New for each request, so two purchases of the same amount stay apart, but made outside
    // `issue` so that a retry keeps the same reference.
    const referencia = `cred_${randomUUID()}`;
    const issue = async () => {
      const customer = await ensureCustomer(deps, {
        tipo: 'lojista',
        id: loja.id,
        name: loja.razao_social || loja.nome_fantasia,
        cpfCnpj: documento,
        email: loja.email,
      });
      try {
        return await issueCharge(deps, {
          tipo: 'credito',
          lojistaId: loja.id,
          referencia,
          valor: amount,
          expiraEm: null,
          customer,
          description: `Kovani · créditos de ${loja.nome_fantasia}`.slice(0, 500),
        });
      } catch (e) {
        if (e instanceof PaymentProviderError && e.code === 'cliente_invalido') {
          // The remembered customer must be forgotten before the retry, or `ensureCustomer` could
          // hand back the one just refused.
          await forgetCustomer(deps, customer);
          return null;
        }
        throw e;
      }
    };
    try {
      // Null means the customer was refused, and only then is there a second attempt. A second
      // null ends as `falha_pix`.
      const charge = (await issue()) ?? (await issue());
      if (!charge || charge.status !== 'pendente') return { body: { ok: false, error: 'falha_pix' } };
      return {
        body: {
          ok: true,
          payment_id: charge.provedor_id,
          qr_code: charge.qr_base64,
          payload: charge.pix_copia_cola,
          valor: Number(charge.valor),
        },
      };
    } catch (e) {
      if (e instanceof PaymentProviderError) return { body: { ok: false, error: e.code, details: e.details() } };
      throw e;
    }
  },
});

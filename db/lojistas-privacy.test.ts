// A merchant's balance, company data, contact and login are that merchant's and the admins': every
// other caller reads the map's columns of the map's merchants, and nulls for the rest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../server/test/harness.ts';

/**
 * Fixed ids let the seed script and the assertions name the same rows. `LOJA` belongs to the
 * signed-in merchant; `OUTRA` has no login at all, so no caller but the admin may see its private
 * columns.
 */
const LOJA = '00000000-0000-4000-8000-000000000551';
const OUTRA = '00000000-0000-4000-8000-000000000552';
/**
 * Serves both as the seed for `LOJA` and as the expected answer. The last test changes the stored
 * phone, so the masking cases, which compare against this one, have to run before it.
 */
const PRIVATE = {
  razao_social: 'Padaria M Ltda',
  cnpj: '11222333000181',
  email: 'm@loja.com',
  telefone: '5532977776666',
};

let b: TestBackend;
/**
 * Starts as an empty object cast to the full type and is filled in `beforeAll`, so its clients can
 * be used only inside tests and not while the file is being collected.
 */
const c = {} as Record<'driver' | 'merchant' | 'admin' | 'anon', SupabaseClient>;
let merchantId = '';

beforeAll(async () => {
  b = await startTestBackend();
  const driver = await b.signedIn();
  const merchant = await b.signedIn();
  const admin = await b.signedIn();
  merchantId = merchant.user.id;
  Object.assign(c, { driver: driver.client, merchant: merchant.client, admin: admin.client, anon: b.client() });
  // The row in `private.admins` is what turns an ordinary signed-in user into the admin. The
  // merchants are inserted through `kovani.lojistas`, while the last test reads the stored row
  // from `private.lojistas`.
  await b.db.exec(`
    insert into private.admins (user_id) values ('${admin.user.id}');
    insert into kovani.lojistas (id, nome_fantasia, razao_social, cnpj, email, telefone, endereco, latitude, longitude,
                                user_id, saldo)
    values ('${LOJA}', 'Loja M', '${PRIVATE.razao_social}', '${PRIVATE.cnpj}', '${PRIVATE.email}', '${PRIVATE.telefone}',
            'Rua A, 1', -21.76, -43.35, '${merchant.user.id}', 120),
           ('${OUTRA}', 'Loja O', 'Outra Ltda', '99888777000166', 'o@loja.com', '5532911112222',
            'Rua B, 2', -21.77, -43.36, null, 40);
    insert into kovani.cupons (lojista_id, codigo, tipo, valor, max_usos) values ('${LOJA}', 'MCUPOM', 'valor_fixo', 5, 3);
  `);
});
afterAll(async () => {
  await b?.close();
});

describe('lojistas masks its private columns', () => {
  const full = { ...PRIVATE, saldo: 120 };
  const masked = { razao_social: null, cnpj: null, email: null, telefone: null, user_id: null, saldo: null };

  // `<merchant>` is a placeholder: this table is built before `beforeAll` has run, when
  // `merchantId` is still an empty string. The test body swaps in the real id.
  it.each([
    ['driver', masked],
    ['merchant', { ...full, user_id: '<merchant>' }],
    ['admin', { ...full, user_id: '<merchant>' }],
  ] as const)('as %s', async (who, expected) => {
    const res = await c[who].from('lojistas').select('*').eq('id', LOJA).single();
    expect(res.error).toBeNull();
    const want = { ...expected, user_id: expected.user_id === '<merchant>' ? merchantId : null };
    expect(res.data).toMatchObject({ nome_fantasia: 'Loja M', endereco: 'Rua A, 1', ...want });
    // A masked balance is null, which becomes NaN here. `toBe` compares with `Object.is`, so NaN
    // equals NaN and one line covers both the masked and the visible case.
    expect(Number(res.data?.saldo ?? NaN)).toBe(expected.saldo === null ? NaN : 120);
  });

  it('keeps the map public and its private columns closed to anonymous callers', async () => {
    // Both merchants are on the public map, and ordering by name puts 'Loja M' before 'Loja O'.
    const map = await c.anon.from('lojistas').select('id, nome_fantasia, latitude').order('nome_fantasia');
    expect(map.data?.map((l) => l.id)).toEqual([LOJA, OUTRA]);
    // Anonymous callers get a permission error (42501) for a private column, unlike signed-in
    // strangers, who may select it and read null.
    expect((await c.anon.from('lojistas').select('cnpj')).error?.code).toBe('42501');
  });

  it('gives nothing away to filters, embeds or another merchant', async () => {
    // The right company number matches nothing, because the filter sees the masked null. If it saw
    // the stored value, a driver could confirm a guess by whether a row came back. The login id is
    // probed the same way.
    const probe = await c.driver.from('lojistas').select('id').eq('cnpj', PRIVATE.cnpj);
    expect(probe.data).toEqual([]);
    const byLogin = await c.driver.from('lojistas').select('id').eq('user_id', merchantId);
    expect(byLogin.data).toEqual([]);
    // Owning one merchant does not unmask the others: the row is found, but its private columns
    // are null.
    const other = await c.merchant.from('lojistas').select('id, cnpj, saldo').eq('id', OUTRA).single();
    expect(other.data).toEqual({ id: OUTRA, cnpj: null, saldo: null });
    // The merchant's own coupons still embed their merchant through the view.
    const coupons = await c.merchant.from('cupons').select('codigo, lojistas(nome_fantasia, saldo)');
    expect(coupons.data).toEqual([{ codigo: 'MCUPOM', lojistas: { nome_fantasia: 'Loja M', saldo: 120 } }]);
  });

  it('still takes the writes it took before', async () => {
    // The owner's update goes through the same masked relation and returns the real company number
    // beside the new phone.
    const edit = await c.merchant
      .from('lojistas')
      .update({ telefone: '5532900001111' })
      .eq('id', LOJA)
      .select('telefone, cnpj');
    expect(edit).toMatchObject({ error: null, data: [{ telefone: '5532900001111', cnpj: PRIVATE.cnpj }] });
    // A stranger's update of a masked row reaches nothing, so the masked nulls are never written back.
    const stranger = await c.driver.from('lojistas').update({ nome_fantasia: 'X' }).eq('id', OUTRA).select('id');
    expect(stranger.data).toEqual([]);
    // `saldo` and `ativo` are left out of the insert, so this also checks that their defaults, 0
    // and true, still apply.
    const created = await c.admin
      .from('lojistas')
      .insert({ nome_fantasia: 'Nova', cnpj: '12345678000190' })
      .select('id, saldo, ativo, cnpj');
    expect(created.error).toBeNull();
    expect(created.data?.[0]).toMatchObject({ saldo: 0, ativo: true, cnpj: '12345678000190' });
    expect((await c.driver.from('lojistas').insert({ nome_fantasia: 'Minha' })).error?.code).toBe('42501');
    // Reads the underlying table, past the mask, to prove that the stranger's update changed
    // neither the name nor the company number.
    const rows = await b.db.query<{ cnpj: string; nome_fantasia: string }>(
      'select cnpj, nome_fantasia from private.lojistas where id = $1',
      [OUTRA],
    );
    expect(rows.rows[0]).toEqual({ cnpj: '99888777000166', nome_fantasia: 'Loja O' });
  });
});

// The driver's pass as the partner's scan checks it, the nearest lots with a free space of a type, and
// the receipt of a paid stay, through the real data API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../server/test/harness.ts';
import { fixture, type Driver } from './procedures.fixture.ts';

let b: TestBackend;
/**
 * The helpers receive a function that reads b on each use, because b has no value yet when this
 * line runs.
 */
const { q, driver, lot, reservaOk, pagar } = fixture(() => b);

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});

/**
 * Null is the normal answer when there is no pass to give, while an RPC error fails the test right
 * here. Calls that are expected to error, such as the anonymous one, go to rpc directly.
 */
const passe = async (d: Driver, id: string) => {
  const { data, error } = await d.client.rpc('passe_da_reserva', { p_reserva_id: id });
  expect(error).toBeNull();
  return data as string | null;
};
/**
 * A refused pass is still a successful call: the reason comes in the data with ok false. Only a
 * caller who may not run the function gets an error.
 */
const ler = async (c: SupabaseClient, texto: string) => {
  const { data, error } = await c.rpc('parceiro_ler_passe', { p_texto: texto });
  expect(error).toBeNull();
  return data as { ok: boolean; erro?: string; motivo?: string; reserva?: Record<string, unknown> };
};

describe('the pass', () => {
  let parceiro: SupabaseClient;
  let outroParceiro: SupabaseClient;
  let lote: string;

  beforeAll(async () => {
    const [dono, outroDono] = [await b.createUser(), await b.createUser()];
    // Six spaces cover the five reservations the tests below book here directly, so none of them
    // depends on another having freed its space.
    lote = await lot({ tipos: { comum: 10 }, vagas: { comum: 6 }, owner: dono.id });
    // The second user needs a lot of their own to be a partner at all. Their refusal is then about
    // the wrong lot and not about a missing role.
    await lot({ owner: outroDono.id });
    parceiro = (await b.signedIn(dono)).client;
    outroParceiro = (await b.signedIn(outroDono)).client;
  });

  it('is issued once to the reservation’s own driver while it is open, and to nobody else', async () => {
    const d = await driver();
    const id = await reservaOk(d, lote, 10);
    const codigo = await passe(d, id);
    expect(codigo).toMatch(/^KVPASSE:[0-9A-F]{64}$/);
    // Asking again must return the same code, since the driver may already have shown or saved the
    // first one.
    expect(await passe(d, id)).toBe(codigo);
    // Another signed-in driver gets a plain null, whereas the anonymous caller below gets an
    // error.
    expect(await passe(await driver(), id)).toBeNull();
    const anon = await b.client().rpc('passe_da_reserva', { p_reserva_id: id });
    expect(anon.data).toBeNull();
    expect(anon.error).not.toBeNull();
    await d.client.rpc('cancelar_reserva_pendente', { p_reserva_id: id });
    expect(await passe(d, id)).toBeNull();
  });

  it('opens its reservation for that lot’s partner only while paid and open', async () => {
    const d = await driver();
    const id = await reservaOk(d, lote, 10);
    const codigo = (await passe(d, id))!;

    // The refusal for an unpaid stay still names the reservation, so the partner's side can tell
    // which one it is.
    expect(await ler(parceiro, codigo)).toMatchObject({ ok: false, erro: 'Reserva não paga', reserva_id: id });
    await pagar(id);
    // Lower case and surrounding spaces must not matter when the text is read.
    const lido = await ler(parceiro, ` ${codigo.toLowerCase()} `);
    expect(lido).toMatchObject({
      ok: true,
      reserva: { id, status: 'ativa', veiculo_placa: 'ABC1D23', checkin_at: null, pagamento_status: 'aprovado' },
    });
    // The bare code, without the prefix, reads the same.
    expect((await ler(parceiro, codigo.slice('KVPASSE:'.length))).ok).toBe(true);

    // These run while the reservation is paid and not yet checked out, so each refusal is due to
    // the code or the partner and not to the state of the stay. The made-up code has the right
    // shape, prefix and 64 hex digits, and so fails because no reservation has it.
    const refusals: [string, SupabaseClient, string, string][] = [
      ['another lot’s partner', outroParceiro, codigo, 'Passe de outro estacionamento'],
      ['a made-up code', parceiro, 'KVPASSE:' + 'A'.repeat(64), 'Passe não reconhecido'],
      ['a lot id instead of a pass', parceiro, lote, 'Passe não reconhecido'],
      ['an empty text', parceiro, '', 'Passe não reconhecido'],
    ];
    for (const [quem, c, texto, erro] of refusals) {
      expect(await ler(c, texto), quem).toMatchObject({ ok: false, erro });
    }
    expect((await b.client().rpc('parceiro_ler_passe', { p_texto: codigo })).error).not.toBeNull();

    // Entry does not use up the pass: it still opens the stay, now with its check-in time. Exit is
    // what ends it.
    await parceiro.rpc('parceiro_confirmar_entrada', { p_reserva_id: id });
    expect((await ler(parceiro, codigo)).reserva).toMatchObject({ checkin_at: expect.any(String) });
    await parceiro.rpc('parceiro_confirmar_saida', { p_reserva_id: id });
    expect(await ler(parceiro, codigo)).toMatchObject({ ok: false, erro: 'Passe vencido' });
  });

  it('of a cancelled or expired reservation is refused as expired', async () => {
    for (const status of ['cancelada', 'expirada']) {
      const d = await driver();
      const id = await reservaOk(d, lote, 10);
      // The code must be fetched before closing, because a closed reservation no longer hands one
      // out.
      const codigo = (await passe(d, id))!;
      await q(`select private.fechar_pendente($1, $2)`, [id, status]);
      expect(await ler(parceiro, codigo), status).toMatchObject({ ok: false, erro: 'Passe vencido' });
    }
  });

  it('of a stay replaced by a paid renewal opens the renewal', async () => {
    const d = await driver();
    const id = await reservaOk(d, lote, 10);
    const codigo = (await passe(d, id))!;
    await pagar(id);
    // The renewal is a reservation of its own with a new id, but the driver keeps showing the old
    // code. Which of the two the code opens depends on whether the renewal has been paid.
    const { data } = await d.client.rpc('renovar_reserva', { p_reserva_id: id, p_horas: 1 });
    const nova = (data as { nova_reserva_id: string }).nova_reserva_id;
    // Waiting for its Pix, the renewal does not take over yet.
    expect((await ler(parceiro, codigo)).reserva).toMatchObject({ id });
    await pagar(nova);
    expect((await ler(parceiro, codigo)).reserva).toMatchObject({ id: nova, status: 'ativa' });
  });
});

describe('lotes_proximos_com_vaga', () => {
  // Far from every other test's lots, so only these are within reach.
  const [lat, lng] = [-10, -50];
  // One degree of latitude is about 111.2 km, so 3 km becomes roughly 0.027 degrees. Moving only
  // along the latitude avoids the correction that longitude would need.
  const perto = (km: number) => lat + km / 111.2;

  it('answers the nearest lots with a free space of the type, with that type’s price now', async () => {
    // The closest lot of all, with its only space reserved. It must be absent from the results
    // however near it is.
    const cheio = await lot({ lat: perto(0.2), lng, tipos: { comum: 10 }, vagas: { comum: 1 } });
    await q(`update kovani.vagas set status = 'reservada' where estacionamento_id = $1`, [cheio]);
    const soVip = await lot({ lat: perto(0.5), lng, tipos: { vip: 30 }, vagas: { vip: 2 } });
    const longe = await lot({ lat: perto(3), lng, tipos: { comum: 12, vip: 25 }, vagas: { comum: 2, vip: 1 } });
    // Has a capacity of 3 and a price of its own but no space records, so its free count and price
    // come from the lot itself.
    const semVagas = await lot({ lat: perto(2), lng, preco: 9, totalVagas: 3 });
    const inativo = await lot({ lat: perto(1), lng, vagas: { comum: 3 }, ativo: false });
    const foraDoRaio = await lot({ lat: perto(15), lng, vagas: { comum: 3 } });
    const ocupado = await lot({ lat: perto(2.5), lng, tipos: { comum: 8 }, vagas: { comum: 3 } });
    // Blocks two of the three spaces and leaves 001, hence the single free space expected below.
    await q(`update kovani.vagas set status = 'bloqueada' where estacionamento_id = $1 and numero <> '001'`, [ocupado]);

    // Runs without a session by default. The distance is left out of the compared rows because the
    // order of the list already shows it.
    const proximos = async (args: Record<string, unknown>, c = b.client()) => {
      const { data, error } = await c.rpc('lotes_proximos_com_vaga', { lat, lng, ...args });
      expect(error).toBeNull();
      return (data as { id: string; vagas_livres: number; preco_vigente: number; distancia_km: number }[]).map((r) => [
        r.id,
        r.vagas_livres,
        Number(r.preco_vigente),
      ]);
    };
    // Nearest first, at 2, 2.5 and 3 km. The lot at 15 km is missing because it lies outside the
    // default radius; the call with raio_km 20 finds it.
    expect(await proximos({ p_tipo: 'comum' })).toEqual([
      [semVagas, 3, 9],
      [ocupado, 1, 8],
      [longe, 2, 12],
    ]);
    expect(await proximos({ p_tipo: 'vip' })).toEqual([
      [soVip, 2, 30],
      [longe, 1, 25],
    ]);
    // The exclusion has to come before the limit. Cutting to one row first would keep the excluded
    // lot and then leave an empty list.
    expect(await proximos({ p_tipo: 'comum', p_excluir: semVagas, p_limite: 1 })).toEqual([[ocupado, 1, 8]]);
    // The lot without space records is not offered for this type either, nor for vip above: its
    // plain capacity counts as comum only.
    expect(await proximos({ p_tipo: 'moto' })).toEqual([]);
    expect(await proximos({ p_tipo: 'comum', raio_km: 20 })).toContainEqual([foraDoRaio, 3, 10]);
    expect((await proximos({ p_tipo: 'comum', raio_km: 20 })).map((r) => r[0])).not.toContain(inativo);

    // Capacity without space records counts open reservations.
    const d = await driver();
    // The reservation is still unpaid and already takes one of the three places.
    await reservaOk(d, semVagas, 9);
    expect((await proximos({ p_tipo: 'comum' }))[0]).toEqual([semVagas, 2, 9]);
  });
});

describe('comprovante_reserva', () => {
  it('gives the own driver the charged figures of a paid stay, and nothing for an unpaid or foreign one', async () => {
    const lote = await lot({ tipos: { comum: 7.5 }, vagas: { comum: 2 } });
    const d = await driver();
    const id = await reservaOk(d, lote, 7.5, 3);
    const ler = async (c: SupabaseClient) => (await c.rpc('comprovante_reserva', { p_reserva_id: id })).data;
    expect(await ler(d.client)).toBeNull();
    // The payment id and time on the receipt come from this row. The first cast fixes the
    // parameter as a uuid and the second turns it into text, because the same id fills columns of
    // two types.
    await q(
      `insert into private.cobrancas (tipo, reserva_id, referencia, provedor_id, valor, status, destino, recebida_em)
       values ('reserva', $1::uuid, $1::text, 'pay_recibo_1', 22.5, 'recebida', 'reserva', '2027-01-02T13:00:00Z')`,
      [id],
    );
    await pagar(id);
    // Three hours at 7.5 give 22.5. The time is matched by its beginning only, so the way the zone
    // is written does not matter.
    expect(await ler(d.client)).toMatchObject({
      reserva_id: id,
      status: 'ativa',
      placa: 'ABC1D23',
      vaga_numero: '001',
      horas: 3,
      valor_hora: 7.5,
      valor_bruto: 22.5,
      valor_desconto: 0,
      valor_pago: 22.5,
      valor_devolvido: 0,
      pagamento_id: 'pay_recibo_1',
      pago_em: expect.stringMatching(/^2027-01-02T13:00:00/),
      cupom_codigo: null,
    });
    expect(await ler((await driver()).client)).toBeNull();
  });
});

describe('lembrete_no_aparelho', () => {
  it('lets the phone hold the ten-minute notice of a running stay unless the server sent it first', async () => {
    const lote = await lot({ vagas: { comum: 4 } });
    // False is a regular answer and not an error: the phone must then leave the notice to the
    // server.
    const segurar = async (d: Driver, id: string) => {
      const { data, error } = await d.client.rpc('lembrete_no_aparelho', { p_reserva_id: id });
      expect(error).toBeNull();
      return data;
    };
    const d = await driver();
    const id = await reservaOk(d, lote, 10);
    expect(await segurar(d, id), 'not paid yet').toBe(false);
    await pagar(id);
    expect(await segurar(d, id)).toBe(true);
    // Holding is repeatable for the same driver, so an app that lost its memory gets the same yes.
    expect(await segurar(d, id), 'asked again after a restart').toBe(true);
    expect(await segurar(await driver(), id), 'someone else’s stay').toBe(false);
    // The server's job takes only notices nobody holds.
    expect(
      await q(
        `insert into private.avisos_reserva (reserva_id, tipo) values ($1, 'fim_proximo') on conflict do nothing returning 1`,
        [id],
      ),
    ).toEqual([]);

    const outro = await driver();
    const enviado = await reservaOk(outro, lote, 10);
    await pagar(enviado);
    // The same row, this time written by the server and not claimed by a phone. The function has
    // to tell the two apart: an existing hold answers true, an existing server notice answers
    // false.
    await q(`insert into private.avisos_reserva (reserva_id, tipo) values ($1, 'fim_proximo')`, [enviado]);
    expect(await segurar(outro, enviado), 'the server already pushed it').toBe(false);
  });
});

/*
 * Runs `logActivity` against a mocked backend whose session, user and insert answers a test can
 * replace, then looks at what reached `insert`. The rules covered are the row's shape, the early
 * return when signed out, the swallowed failures and the once-per-device key. `activityKind` is
 * checked at the end on plain strings, without touching the backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const auth = { getSession: vi.fn(), getUser: vi.fn() };
const insert = vi.fn();
const from = vi.fn(() => ({ insert }));
vi.mock('../backend/client', () => ({ backend: { auth, from } }));

/**
 * `vi.mock` is hoisted above the constants its factory reads, and the factory runs when the
 * backend module is first imported. Loading the module here, after `auth` and `from` exist, keeps
 * the factory from reading uninitialised constants.
 */
const { logActivity } = await import('./activity-log');
const { activityKind } = await import('./activity-kinds');

const user = { id: 'u-1', user_metadata: { telefone: '5532988887777', nome: 'Ana' } };

// Every test starts signed in with an insert that succeeds, so a test states only the answer it
// changes.
beforeEach(() => {
  auth.getSession.mockResolvedValue({ data: { session: { user } }, error: null });
  auth.getUser.mockResolvedValue({ data: { user }, error: null });
  insert.mockResolvedValue({ data: null, error: null });
});

afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('logActivity', () => {
  it('writes one acessos row for the signed-in user', async () => {
    await logActivity('reserva.criar', 'Estacionamento Halfeld · 2h', { reserva_id: 'r-1' });
    expect(from).toHaveBeenCalledWith('acessos');
    expect(insert).toHaveBeenCalledWith({
      user_id: 'u-1',
      tipo: 'reserva.criar',
      descricao: 'Estacionamento Halfeld · 2h',
      detalhes: { reserva_id: 'r-1' },
      telefone: '5532988887777',
      user_agent: navigator.userAgent.slice(0, 200),
    });
  });

  it('stores absent description, details and phone as null', async () => {
    auth.getSession.mockResolvedValue({ data: { session: { user: { id: 'u-2', user_metadata: {} } } } });
    await logActivity('logout');
    expect(insert).toHaveBeenCalledWith(
      expect.objectContaining({ user_id: 'u-2', descricao: null, detalhes: null, telefone: null }),
    );
  });

  it('writes nothing while signed out', async () => {
    auth.getSession.mockResolvedValue({ data: { session: null }, error: null });
    await logActivity('perfil.editar');
    expect(insert).not.toHaveBeenCalled();
  });

  it('asks the backend for the user when the stored session carries none', async () => {
    // The session object itself has to be present: a null session returns early and never reaches
    // `getUser`.
    auth.getSession.mockResolvedValue({ data: { session: { user: null } }, error: null });
    await logActivity('login');
    expect(auth.getUser).toHaveBeenCalled();
    expect(insert).toHaveBeenCalledWith(expect.objectContaining({ user_id: 'u-1' }));
  });

  // Each case breaks a different step: an error in the insert's answer, which `logActivity` throws
  // itself, a rejected insert, and a rejected session read. All three end in the same catch.
  it.each([
    ['the insert answers an error', () => insert.mockResolvedValue({ data: null, error: { message: 'denied' } })],
    ['the insert throws', () => insert.mockRejectedValue(new TypeError('Failed to fetch'))],
    ['reading the session throws', () => auth.getSession.mockRejectedValue(new Error('storage'))],
  ])('resolves with only a console warning when %s', async (_case, arrange) => {
    arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(logActivity('veiculo.cadastrar')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[log] falha');
  });
});

describe('an event met again', () => {
  it('is written once per key on this device, and again after a failed write', async () => {
    localStorage.clear();
    // Only the first insert is refused. A key is remembered after a successful insert, so call one
    // stores nothing, call two writes the row and keeps the key, and call three returns before
    // reading the session. `pay_2` is a different key, which makes three inserts from four calls.
    insert.mockResolvedValueOnce({ data: null, error: { message: 'denied' } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pix = () => logActivity('pagamento.pix', 'Pix gerado · R$ 16,00', null, 'pagamento.pix:pay_1');
    await pix();
    await pix();
    await pix();
    await logActivity('pagamento.pix', 'Pix gerado · R$ 20,00', null, 'pagamento.pix:pay_2');
    expect(insert.mock.calls.map(([row]) => (row as { descricao: string }).descricao)).toEqual([
      'Pix gerado · R$ 16,00',
      'Pix gerado · R$ 16,00',
      'Pix gerado · R$ 20,00',
    ]);
  });
});

describe('activityKind', () => {
  it.each([
    ['login', 'Login', 'brand'],
    ['falha', 'Tentativa de login', 'danger'],
    ['veiculo.remover', 'Veículo removido', 'neutral'],
    ['cupom.aplicar', 'Cupom aplicado', 'info'],
    ['reserva.encerrar', 'Reserva encerrada', 'neutral'],
    ['reserva.renovar', 'Reserva renovada', 'brand'],
    ['push.desativar', 'Notificações desativadas', 'neutral'],
    // kinds the app does not write (older rows) show as themselves, neutral
    ['reserva.outra', 'reserva.outra', 'neutral'],
    ['constructor', 'constructor', 'neutral'],
  ])('%s → %s (%s)', (tipo, label, tone) => {
    // `toMatchObject` leaves the icon out of the comparison.
    expect(activityKind(tipo)).toMatchObject({ label, tone });
  });
});

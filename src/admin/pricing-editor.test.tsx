/*
 * Drives the rule editor through its rendered form, with the backend client replaced by a fake,
 * and checks what would be written or asked. The spies in `m` record the payloads; `open`, `type`,
 * `press` and `save` act on the form by its visible labels and button names, so renaming a label
 * breaks these tests. The spies and the toasts outlive a single test, which is why both are
 * cleared after each one.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved to the top of the module, so the spies its factory uses are created with
 * `vi.hoisted` to exist early enough.
 */
const m = vi.hoisted(() => ({ insert: vi.fn(), update: vi.fn(), rpc: vi.fn() }));
vi.mock('../backend/client', () => ({
  backend: {
    // Mirrors the call chain `rpc(...).abortSignal(...)`. It answers with null data, so the
    // preview has no price to show here and just the arguments of the call are checked.
    rpc: (...args: unknown[]) => {
      m.rpc(...args);
      return { abortSignal: async () => ({ data: null, error: null }) };
    },
    // The table name is ignored, so these tests say nothing about which table is written.
    from: () => ({
      insert: async (p: unknown) => (m.insert(p), { error: null }),
      // The spy is called inside `eq`, which puts the payload and the rule id into one recorded
      // call. An update without its `eq` filter would leave no record.
      update: (p: unknown) => ({ eq: async (_: string, id: string) => (m.update(p, id), { error: null }) }),
    }),
  },
  handleError: (e: unknown) => {
    throw e;
  },
}));

/**
 * Imported dynamically below the mock, so the editor is loaded with the fake client in place.
 */
const { RuleEditor } = await import('./pricing-editor');
const { ToastHost, toast } = await import('../lib/toast');

const LOTS = [{ id: 'L1', nome: 'Estacionamento Halfeld' }];
const NEW = { ativa: true, tipo_ajuste: 'percentual', prioridade: 100 };

/**
 * Each call gets its own QueryClient, so no cached preview leaks from one test to the next.
 * ToastHost is rendered beside the editor because the success messages are looked up on screen.
 */
function open(initial: Record<string, unknown> = NEW) {
  const onClose = vi.fn();
  render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <RuleEditor initial={initial} lots={LOTS} onClose={onClose} />
      <ToastHost />
    </QueryClientProvider>,
  );
  return onClose;
}
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The async `act` lets the mutation's promises and the state changes after them settle before the
 * assertions run.
 */
const save = () => act(async () => press('Salvar'));

afterEach(() => {
  vi.clearAllMocks();
  toast.clear();
});

describe('rule editor', () => {
  it('saves a rule with only a name with every default and nothing invented', async () => {
    const onClose = open();
    expect(screen.getByRole('button', { name: 'Salvar' })).toHaveProperty('disabled', true);
    type('Nome *', 'Só nome');
    await save();
    expect(m.insert).toHaveBeenCalledWith({
      nome: 'Só nome',
      descricao: null,
      ativa: true,
      prioridade: 100,
      dias_semana: null,
      hora_inicio: null,
      hora_fim: null,
      data_inicio: null,
      data_fim: null,
      tipo_ajuste: 'percentual',
      valor_ajuste: 0,
      ocupacao_minima: null,
      estacionamento_id: null,
    });
    expect(onClose).toHaveBeenCalled();
    await screen.findByText('Regra criada');
  });

  it('sorts ticked days, takes a cleared priority as 0, and stores a typed threshold as a fraction', async () => {
    open();
    type('Nome *', 'Fim de semana');
    press('Sáb');
    press('Dom');
    type('Prioridade', '');
    type('Das', '18:00');
    press('Surge');
    type('Ocup. mín. (%)', '85');
    // leaving the kind keeps the threshold already set
    press('Percentual');
    expect(screen.queryByLabelText('Ocup. mín. (%)')).toBeNull();
    await save();
    // Saturday is pressed first, yet the days come out as [0, 6]. The cleared priority becomes
    // `Number('')`, which is 0, and 85 is divided by 100 into 0.85.
    expect(m.insert.mock.calls[0]![0]).toMatchObject({
      dias_semana: [0, 6],
      prioridade: 0,
      hora_inicio: '18:00',
      hora_fim: null,
      tipo_ajuste: 'percentual',
      ocupacao_minima: 0.85,
    });
  });

  it('updates a stored rule by id, an untouched surge threshold staying null, and asks the backend for the preview', async () => {
    open({
      id: 'R1',
      nome: 'Surge',
      ativa: false,
      prioridade: 150,
      tipo_ajuste: 'ocupacao_surge',
      valor_ajuste: 25,
      ocupacao_minima: null,
      estacionamento_id: 'L1',
    });
    expect(screen.getByRole('heading', { name: 'Editar regra' })).toBeTruthy();
    await save();
    expect(m.update).toHaveBeenCalledWith(
      expect.objectContaining({ ativa: false, ocupacao_minima: null, valor_ajuste: 25, estacionamento_id: 'L1' }),
      'R1',
    );
    await screen.findByText('Regra atualizada');
    // Real time, and longer than the preview's 400 ms debounce, so a settled payload has been sent
    // by the time the call is checked.
    await act(() => new Promise((r) => setTimeout(r, 450)));
    expect(m.rpc).toHaveBeenCalledWith(
      'previa_regra_preco',
      expect.objectContaining({
        p_estacionamento_id: 'L1',
        p_tipo: 'comum',
        p_regra: expect.objectContaining({ id: 'R1' }),
      }),
    );
  });

  it('reads a percentage both ways and a fixed price as money, each in its own field', async () => {
    open();
    type('Nome *', 'Madrugada');
    type('Valor (%)', '-12,5');
    await save();
    expect(m.insert).toHaveBeenCalledWith(expect.objectContaining({ tipo_ajuste: 'percentual', valor_ajuste: -12.5 }));
    // Unmounts the first editor, as two on screen would make the label lookups ambiguous. Clearing
    // the spies keeps the first insert from satisfying the last assertion.
    cleanup();
    vi.clearAllMocks();
    open();
    type('Nome *', 'Preço fechado');
    press('Fixo');
    // The minus sign accepted for a percentage above is refused for a fixed price, with a message,
    // and the form stays open for the corrected value.
    type('Valor (R$)', '-5');
    await save();
    expect(screen.getByText('O valor não pode ser negativo')).toBeTruthy();
    type('Valor (R$)', '12,50');
    await save();
    expect(m.insert).toHaveBeenCalledWith(expect.objectContaining({ tipo_ajuste: 'fixo', valor_ajuste: 12.5 }));
  });
});

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';

const m = vi.hoisted(() => ({
  rpc: vi.fn(),
  update: vi.fn(),
  updateResult: vi.fn(),
  geocode: vi.fn(),
  getUser: vi.fn(),
  updateUser: vi.fn(),
}));
vi.mock('../backend/client', () => ({
  backend: {
    rpc: m.rpc,
    from: () => ({
      update: (fields: unknown) => {
        m.update(fields);
        return { eq: async () => m.updateResult() ?? { error: null } };
      },
    }),
    auth: { getUser: m.getUser, updateUser: m.updateUser },
  },
  handleError: (e: unknown) => {
    throw e;
  },
}));
vi.mock('../partner/geocode', async (original) => ({
  ...(await original<typeof import('../partner/geocode')>()),
  geocodeAddress: m.geocode,
}));

const { CreditDialog, EditMerchantForm } = await import('./merchants-forms');
const { EditLotForm, NewLotForm } = await import('./partners-lot-forms');
const { AdminMenu } = await import('./admin-menu');
const { ToastHost, toast } = await import('../lib/toast');
const { NETWORK_MESSAGE } = await import('../lib/error-funnel');

function show(ui: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const onClose = vi.fn();
  render(
    <QueryClientProvider client={client}>
      <MemoryRouter>{ui}</MemoryRouter>
      <ToastHost />
    </QueryClientProvider>,
  );
  return { onClose };
}
const flush = () => act(async () => {});
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};

afterEach(() => {
  vi.clearAllMocks();
  toast.clear();
});

const MERCHANT = {
  id: 'm-1',
  nome_fantasia: 'Café Marechal',
  razao_social: null,
  cnpj: null,
  telefone: null,
  email: null,
  endereco: 'Rua Marechal Deodoro, 350, Centro, Juiz de Fora - MG',
  latitude: -21.7,
  longitude: -43.3,
  ativo: true,
  user_id: null,
  saldo: 75,
  created_at: '2026-01-01T00:00:00Z',
};

describe('credit dialog', () => {
  it('retries with the key made when it opened, and sends the default description', async () => {
    m.rpc
      .mockRejectedValueOnce(new Error('Failed to fetch'))
      .mockResolvedValueOnce({ data: { saldo_novo: 100 }, error: null });
    const onClose = vi.fn();
    show(<CreditDialog merchant={MERCHANT} onClose={onClose} />);
    type('Valor (R$)', '25');
    await press('Adicionar ao saldo');
    expect(screen.getByText(NETWORK_MESSAGE)).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    await press('Adicionar ao saldo');
    expect(screen.getByText('Saldo creditado (novo: R$ 100,00)')).toBeTruthy();
    expect(onClose).toHaveBeenCalled();
    const [first, second] = m.rpc.mock.calls.map((c) => c[1] as Record<string, unknown>);
    expect(first).toMatchObject({ p_lojista_id: 'm-1', p_valor: 25, p_descricao: 'Compra de créditos' });
    expect(typeof first!.p_chave).toBe('string');
    expect(second!.p_chave).toBe(first!.p_chave);
  });

  it('shows a refusal in the backend’s words and stays open', async () => {
    m.rpc.mockResolvedValue({
      data: { ok: false, erro: 'Esse valor passa do saldo máximo de um lojista' },
      error: null,
    });
    const onClose = vi.fn();
    show(<CreditDialog merchant={MERCHANT} onClose={onClose} />);
    type('Valor (R$)', '10');
    await press('Adicionar ao saldo');
    expect(screen.getByText('Esse valor passa do saldo máximo de um lojista')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });
});

const LOT = {
  id: 'l-1',
  nome: 'Estacionamento Halfeld',
  endereco: 'Rua Halfeld, 414, Centro, Juiz de Fora - MG',
  total_vagas: 34,
  preco_hora: 8,
  plano: 'pro',
  ativo: true,
  avaliacao_media: 4.6,
  owner_id: 'o-1',
  created_at: '2026-01-01T00:00:00Z',
};

describe('lot edit', () => {
  it('writes only the price when only the price changed, without a map lookup', async () => {
    m.rpc.mockResolvedValue({ data: 'l-1', error: null });
    show(<EditLotForm lot={LOT} onClose={() => {}} />);
    type('Preço/h *', '11.00');
    await press('Salvar');
    expect(m.rpc.mock.calls).toEqual([['admin_salvar_estacionamento', { p_id: 'l-1', p_campos: { preco_hora: 11 } }]]);
    expect(m.geocode).not.toHaveBeenCalled();
  });

  it('saves nothing with an empty price', async () => {
    show(<EditLotForm lot={LOT} onClose={() => {}} />);
    type('Preço/h *', '');
    await press('Salvar');
    expect(m.rpc).not.toHaveBeenCalled();
  });

  it('moves the pin for a changed address, and says when the save fails', async () => {
    m.geocode.mockResolvedValue({ lat: -21.1, lng: -43.1, displayName: '' });
    m.rpc.mockResolvedValue({ data: null, error: { message: 'Plano desconhecido: x' } });
    show(<EditLotForm lot={LOT} onClose={() => {}} />);
    type('Número', '500');
    await press('Salvar');
    expect(m.geocode).toHaveBeenCalledWith('Rua Halfeld, 500 - Centro, Juiz de Fora');
    expect(m.rpc.mock.calls[0]![1].p_campos).toEqual({
      endereco: 'Rua Halfeld, 500 - Centro, Juiz de Fora',
      latitude: -21.1,
      longitude: -43.1,
    });
    expect(screen.getByText('Erro ao salvar: Plano desconhecido: x')).toBeTruthy();
  });
});

describe('new lot', () => {
  it.each([
    { name: 'an address of spaces', rua: ' ', vagas: '5', told: 'Informe a rua' },
    {
      name: '100,000,000 spaces',
      rua: 'Rua Halfeld',
      vagas: '100000000',
      told: 'Total de vagas deve ser de 0 a 10.000.',
    },
  ])('refuses $name before any map lookup or save', async ({ rua, vagas, told }) => {
    show(<NewLotForm onClose={() => {}} />);
    type('Nome *', 'Garagem Nova');
    type('Rua / Avenida *', rua);
    type('Número *', rua === ' ' ? ' ' : '10');
    type('Bairro *', rua === ' ' ? ' ' : 'Centro');
    type('Total de vagas *', vagas);
    type('Preço/h *', '8.00');
    await press('Criar');
    expect([m.geocode.mock.calls.length, m.rpc.mock.calls.length]).toEqual([0, 0]);
    expect(await screen.findByText(told)).toBeTruthy();
  });
});

describe('lot edit pin', () => {
  it.each([
    ['the forced recalculation of an untouched address', null, { rua: null }, true],
    ['an address the map service cannot place', 'nothing', { rua: 'Rua Nova' }, false],
  ])('%s', async (_, answer, typed, recalc) => {
    m.rpc.mockResolvedValue({ data: 'l-1', error: null });
    m.geocode.mockResolvedValue(answer === null ? { lat: -21.2, lng: -43.2, displayName: '' } : null);
    show(<EditLotForm lot={LOT} onClose={() => {}} />);
    if (typed.rua) type('Rua / Avenida *', typed.rua);
    if (recalc) fireEvent.click(screen.getByLabelText('Forçar recálculo do pino no mapa'));
    await press('Salvar');
    expect(m.geocode).toHaveBeenCalledTimes(1);
    const campos = m.rpc.mock.calls[0]![1].p_campos as Record<string, unknown>;
    if (answer === null) {
      expect(campos).toEqual({ latitude: -21.2, longitude: -43.2 });
    } else {
      expect(campos).toEqual({ endereco: 'Rua Nova, 414 - Centro, Juiz de Fora' });
      expect(screen.getByText('Não localizei o endereço. Salvei o resto sem mudar coordenadas.')).toBeTruthy();
    }
  });
});

describe('merchant edit', () => {
  it('an emptied street stores no address and leaves the pin where it was', async () => {
    show(<EditMerchantForm merchant={MERCHANT} onClose={() => {}} />);
    type('Rua / Avenida', '  ');
    await press('Salvar');
    expect(m.update.mock.calls).toEqual([[{ endereco: null }]]);
    expect(m.geocode).not.toHaveBeenCalled();
  });

  it('refuses a login link that cannot name an account, without writing', async () => {
    show(<EditMerchantForm merchant={MERCHANT} onClose={() => {}} />);
    type('User ID vinculado', 'não-é-um-id');
    await press('Salvar');
    expect(screen.getByText('Conta não encontrada')).toBeTruthy();
    expect(m.update).not.toHaveBeenCalled();
  });
});

describe('admin profile', () => {
  it('stores the trimmed name and a phone of spaces as null', async () => {
    m.getUser.mockResolvedValue({
      data: { user: { email: 'a@kovani.users', user_metadata: { nome: 'Ana', telefone: '5532' } } },
      error: null,
    });
    m.updateUser.mockResolvedValue({ error: null });
    show(<AdminMenu />);
    await flush();
    fireEvent.click(await screen.findByRole('button', { name: /Editar perfil/ }));
    type('Nome *', '  Ana Souza  ');
    type('Telefone', '   ');
    await press('Salvar');
    expect(m.updateUser).toHaveBeenCalledWith({ data: { nome: 'Ana Souza', telefone: null } });
    expect(screen.getByText('Perfil atualizado')).toBeTruthy();
  });
});

/*
 * Renders the activity and vehicle screens against mocked reads and writes, and checks what the
 * driver sees on success, failure and refusal. The mocks share one hoisted `data` object, which a
 * test fills before rendering and may change between two reads to imitate another device. The
 * screens keep their real query and toast code, so error wording and repeated reads are tested
 * along with the markup.
 */
import { QueryClient, QueryClientProvider, queryOptions } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vehicle } from '../api/vehicles-query';
import type { ActivityRow } from '../api/activity-query';

/**
 * Mock factories are hoisted above ordinary declarations, so whatever they refer to has to be
 * hoisted as well.
 */
const data = vi.hoisted(() => ({
  activity: vi.fn<() => Promise<ActivityRow[]>>(),
  vehicles: [] as Vehicle[],
  makePrincipal: vi.fn<(id: string) => Promise<void>>(),
  removeVehicle: vi.fn<(id: string) => Promise<void>>(),
}));
vi.mock('../api/activity-query', () => ({
  // Without `retry: false` the library would ask again by itself, using up the queued success
  // before the error was ever shown.
  activityQuery: () => queryOptions({ queryKey: ['atividades'], queryFn: () => data.activity(), retry: false }),
}));
vi.mock('../api/make-principal-vehicle', () => ({ makePrincipal: data.makePrincipal }));
vi.mock('../api/remove-vehicle', () => ({ removeVehicle: data.removeVehicle }));
vi.mock('../api/vehicles-query', () => ({
  // `data.vehicles` is looked up when the read runs, so a test can replace the array and have the
  // next read return the new list.
  vehiclesQuery: (userId: string | undefined) =>
    queryOptions({ queryKey: ['veiculos', userId ?? ''], queryFn: async () => data.vehicles }),
}));
vi.mock('../../backend/session', () => ({
  useSession: () => ({ loading: false, session: { user: { id: 'u-1' } } }),
}));
const logActivity = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../../lib/activity-log', () => ({ logActivity }));

const { ActivityScreen } = await import('./activity-screen');
const { VehiclesScreen } = await import('./vehicles-screen');
const { ToastHost, toast } = await import('../../lib/toast');

/**
 * A new client for each render keeps rows cached by one test out of the next. The toast host is
 * rendered beside the screen because several tests look for their message there.
 */
function show(element: ReactNode) {
  const client = new QueryClient();
  const router = createMemoryRouter([{ path: '/', element }]);
  return render(
    <QueryClientProvider client={client}>
      <ToastHost />
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
}

// The data mocks are reset, dropping the answers a test gave them, while `logActivity` is merely
// cleared of its calls. The vehicle list is rebuilt because one test reassigns it.
beforeEach(() => {
  data.activity.mockReset();
  data.makePrincipal.mockReset();
  data.removeVehicle.mockReset();
  logActivity.mockClear();
  toast.clear();
  data.vehicles = [
    { id: 'v1', placa: 'ABC1D23', modelo: 'Gol', cor: null, principal: true },
    { id: 'v2', placa: 'XYZ-9876', modelo: null, cor: 'Prata', principal: false },
  ];
  // Removal asks for confirmation first; this accepts it without a real dialog.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});

describe('ActivityScreen', () => {
  // The first read fails and the second succeeds, so the row can appear only if the retry button
  // really reads again.
  it('shows a failed read as an error with a retry, never as the empty state', async () => {
    data.activity.mockRejectedValueOnce(new Error('sem rede'));
    data.activity.mockResolvedValueOnce([
      { id: 'a1', tipo: 'algo.novo', descricao: 'Coisa nova', detalhes: null, created_at: new Date().toISOString() },
    ]);
    show(<ActivityScreen />);
    await screen.findByText(/sem rede/);
    expect(screen.queryByText('Nenhuma atividade registrada ainda.')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    // An unknown kind shows as itself, in the neutral tone.
    const label = await screen.findByText('algo.novo');
    expect(label.closest('li')!.getAttribute('data-tone')).toBe('neutral');
    screen.getByText('Agora mesmo');
  });

  it('shows the empty state for no rows', async () => {
    data.activity.mockResolvedValue([]);
    show(<ActivityScreen />);
    await screen.findByText('Nenhuma atividade registrada ainda.');
  });
});

describe('VehiclesScreen', () => {
  it('lists the principal first with its badge, details joined, and no star for it', async () => {
    show(<VehiclesScreen />);
    await screen.findByText('ABC1D23');
    screen.getByText('principal');
    screen.getByText('Gol');
    screen.getByText('Prata');
    // Of the two vehicles just v2 is not the principal, hence a single button.
    expect(screen.getAllByRole('button', { name: 'Tornar principal' })).toHaveLength(1);
  });

  // The failures are set up by functions called inside the test, because `beforeEach` would wipe
  // an answer given while this table is built.
  it.each([
    [
      'principal change',
      'Tornar principal',
      () => data.makePrincipal.mockRejectedValue(new TypeError('Failed to fetch')),
    ],
    ['removal', 'Remover', () => data.removeVehicle.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('shows a failed %s in an error toast and logs nothing', async (_case, button, arrange) => {
    arrange();
    show(<VehiclesScreen />);
    await screen.findByText('XYZ-9876');
    const buttons = screen.getAllByRole('button', { name: button });
    // The last button belongs to v2 in both cases: the principal change has one button, the
    // removal has two.
    await userEvent.click(buttons[buttons.length - 1]!);
    await screen.findByText(/Sem conexão com o servidor/);
    expect(logActivity).not.toHaveBeenCalled();
  });

  it.each([
    [
      'principal change',
      'Tornar principal',
      data.makePrincipal,
      'Não deu pra trocar o principal: Veículo não encontrado.',
    ],
    ['removal', 'Remover', data.removeVehicle, 'Não deu pra remover: Veículo não encontrado.'],
  ])('holds the row during a %s and reads the list again after a refusal', async (_case, button, write, text) => {
    // Holding on to `reject` keeps the write pending for as long as the test needs to see the
    // button disabled.
    let refuse!: (e: Error) => void;
    write.mockImplementation(() => new Promise((_, reject) => (refuse = reject)));
    show(<VehiclesScreen />);
    await screen.findByText('XYZ-9876');
    const row = screen.getByText('XYZ-9876').closest('li')!;
    await userEvent.click(within(row).getByRole('button', { name: button }));
    expect(within(row).getByRole<HTMLButtonElement>('button', { name: button }).disabled).toBe(true);
    // The vehicle went away on another device: the refusal is the first the screen hears of it.
    data.vehicles = data.vehicles.filter((v) => v.id !== 'v2');
    // The list was changed before this refusal, so the read that follows it already returns
    // without v2.
    refuse(new Error('Veículo não encontrado.'));
    await screen.findByText(text);
    await waitFor(() => expect(screen.queryByText('XYZ-9876')).toBeNull());
  });

  it('asks before removing and removes by id', async () => {
    data.removeVehicle.mockResolvedValue();
    show(<VehiclesScreen />);
    await screen.findByText('XYZ-9876');
    // Index 1 is the second row, v2, whose plate the question must name.
    await userEvent.click(screen.getAllByRole('button', { name: 'Remover' })[1]!);
    expect(window.confirm).toHaveBeenCalledWith('Remover XYZ-9876?');
    await screen.findByText('Veículo removido.');
    expect(data.removeVehicle).toHaveBeenCalledWith('v2');
    // The match covers all arguments, so the entry is expected to carry its kind and no
    // description.
    expect(logActivity).toHaveBeenCalledWith('veiculo.remover');
  });
});

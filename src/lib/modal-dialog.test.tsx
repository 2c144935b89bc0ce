/*
 * Drives ModalDialog through the DOM it renders and checks when it asks to close, how it is
 * labelled and sized, and what it does to the rest of the page. The open helper mounts the dialog
 * with a spy as onClose and hands that spy back. Since nothing here reacts to the spy by changing
 * the open prop, the dialog stays mounted after a close request, so one test can try several ways
 * of closing in a row.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ModalDialog } from './modal-dialog';

function open(onClose = vi.fn(), width?: 'md' | 'lg' | 'xl' | '2xl') {
  render(
    <ModalDialog open onClose={onClose} title="Cancelar essa reserva?" width={width}>
      <p>Liberamos a vaga pra outro motorista.</p>
      <button type="button">Sim, cancelar</button>
    </ModalDialog>,
  );
  return onClose;
}

describe('ModalDialog', () => {
  it('closes on a backdrop tap, on "Fechar" and on Escape, never on a tap inside the panel', async () => {
    const onClose = open();
    const user = userEvent.setup();

    // Clicks bubble from the panel to the backdrop's handler, so these three prove that it
    // compares the target with itself. The dialog role sits on the panel, not on the backdrop.
    await user.click(screen.getByText('Liberamos a vaga pra outro motorista.'));
    await user.click(screen.getByRole('button', { name: 'Sim, cancelar' }));
    await user.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();

    await user.click(screen.getByTestId('modal-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('does not close when a press starts in the panel and ends on the backdrop', () => {
    const onClose = open();
    // fireEvent sends single events, which lets the press and the click land on different
    // elements; user.click would put both on one.
    fireEvent.pointerDown(screen.getByText('Liberamos a vaga pra outro motorista.'));
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('is labelled by its title and defaults to the xl width', () => {
    open();
    const dialog = screen.getByRole('dialog', { name: 'Cancelar essa reserva?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.className).toContain('max-w-xl');
  });

  it.each([
    ['md', 'max-w-md'],
    ['2xl', 'max-w-2xl'],
  ] as const)('width %s', (width, cls) => {
    open(vi.fn(), width);
    expect(screen.getByRole('dialog').className).toContain(cls);
  });

  it('shows nothing while closed', () => {
    render(
      <ModalDialog open={false} onClose={() => {}} title="X">
        corpo
      </ModalDialog>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ModalDialog and the page behind it', () => {
  it('shuts the page off while open, leaves the messages reachable, and gives the page back on close', async () => {
    const { ToastHost } = await import('./toast');
    const page = document.createElement('main');
    // The page must be in the body before the render, because the dialog picks the elements to
    // make inert once, when it opens.
    document.body.append(page);
    const { rerender } = render(
      <>
        <ToastHost />
        <ModalDialog open onClose={() => {}} title="Renovar por quantas horas?">
          <p>corpo</p>
        </ModalDialog>
      </>,
    );
    const host = document.querySelector('[data-toast-host]')!;
    expect(page.hasAttribute('inert')).toBe(true);
    expect(host.hasAttribute('inert')).toBe(false);
    expect(screen.getByTestId('modal-backdrop').hasAttribute('inert')).toBe(false);
    rerender(
      <>
        <ToastHost />
        <ModalDialog open={false} onClose={() => {}} title="Renovar por quantas horas?">
          <p>corpo</p>
        </ModalDialog>
      </>,
    );
    expect(page.hasAttribute('inert')).toBe(false);
    // Testing Library's cleanup does not know about this hand-made element.
    page.remove();
  });
});

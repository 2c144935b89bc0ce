/*
 * Drives the code step as a user would, by typing, pasting and erasing, and checks box contents,
 * focus and what is submitted. Each test renders a fresh step through `setup`, which hands back
 * the six inputs and the callback mocks. The countdown test alone runs on fake timers and
 * re-renders the same instance to show that its state survives a change of props.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodeEntry } from './code-entry';

function setup(props: { busy?: boolean } = {}) {
  const onSubmit = vi.fn();
  const onResend = vi.fn();
  const onBack = vi.fn();
  const view = render(
    <CodeEntry
      title="Confirme"
      description="Código enviado"
      busy={props.busy ?? false}
      onSubmit={onSubmit}
      onResend={onResend}
      onBack={onBack}
    />,
  );
  const boxes = screen.getAllByRole('textbox') as HTMLInputElement[];
  // Joins the boxes with bars so that one string shows both digits and gaps: `4|2||||` is two
  // digits and four empty boxes.
  const values = () => boxes.map((b) => b.value).join('|');
  return { ...view, boxes, values, onSubmit, onResend, onBack };
}

// Unmounting comes first so that the countdown clears its interval while the timers that created
// it are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('CodeEntry digit boxes', () => {
  it('opens focused on the first box and advances one box per digit, dropping other characters', async () => {
    const user = userEvent.setup();
    const { boxes, values, onSubmit } = setup();
    expect(boxes).toHaveLength(6);
    expect(document.activeElement).toBe(boxes[0]);

    await user.keyboard('a');
    expect(boxes[0]!.value).toBe('');
    expect(document.activeElement).toBe(boxes[0]);

    // The dash lands in the empty second box and is dropped without moving the focus, so the 2
    // still goes there.
    await user.keyboard('4-2');
    expect(values()).toBe('4|2||||');
    expect(document.activeElement).toBe(boxes[2]);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('submits the six digits the moment the last box is filled, and again when one is changed', async () => {
    const user = userEvent.setup();
    const { boxes, onSubmit } = setup();
    // Every keystroke passes through the same fill step, but only the sixth leaves no box empty,
    // hence a single submit.
    await user.keyboard('123456');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenLastCalledWith('123456');
    expect(document.activeElement).toBe(boxes[5]);

    // A refused code leaves the digits; retyping one box sends the corrected code.
    await user.click(boxes[2]!);
    await user.keyboard('9');
    expect(onSubmit).toHaveBeenCalledTimes(2);
    expect(onSubmit).toHaveBeenLastCalledWith('129456');
  });

  it('keeps the last digit typed into a box that already holds one', () => {
    const { boxes } = setup();
    // Two characters in one box happen when typing beside an existing digit: `37` keeps the 7, and
    // `7x` loses the x and keeps the 7.
    fireEvent.change(boxes[1]!, { target: { value: '37' } });
    expect(boxes[1]!.value).toBe('7');
    fireEvent.change(boxes[1]!, { target: { value: '7x' } });
    expect(boxes[1]!.value).toBe('7');
  });

  it.each([
    ['six digits among other characters fill every box and submit', 'Seu código: 12-34 56.', '1|2|3|4|5|6', '123456'],
    ['more than six digits take the first six', '1234567890', '1|2|3|4|5|6', '123456'],
    ['five digits are ignored', '12 345', '|||||', null],
  ])('paste: %s', async (_case, text, boxesAfter, submitted) => {
    const user = userEvent.setup();
    const { boxes, values, onSubmit } = setup();
    // Pasting into the fourth box shows that the digits are spread from the first box, wherever
    // the focus was.
    await user.click(boxes[3]!);
    await user.paste(text);
    expect(values()).toBe(boxesAfter);
    if (submitted) expect(onSubmit).toHaveBeenCalledExactlyOnceWith(submitted);
    else expect(onSubmit).not.toHaveBeenCalled();
  });

  it('moves back on backspace in an empty box without erasing the previous digit', async () => {
    const user = userEvent.setup();
    const { boxes, values } = setup();
    await user.keyboard('12');
    expect(document.activeElement).toBe(boxes[2]);
    // The focus is on the empty third box, so this press only steps back; the next one finds the 2
    // in the second box and erases it.
    await user.keyboard('{Backspace}');
    expect(document.activeElement).toBe(boxes[1]);
    expect(values()).toBe('1|2||||');
    await user.keyboard('{Backspace}');
    expect(values()).toBe('1|||||');

    await user.click(boxes[0]!);
    // The first press erases the 1; the second meets an empty first box, which has no box before
    // it, so the focus stays.
    await user.keyboard('{Backspace}{Backspace}');
    expect(document.activeElement).toBe(boxes[0]);
    expect(values()).toBe('|||||');
  });
});

describe('CodeEntry resend countdown', () => {
  it('counts down from 60 once per opening, then offers the resend unless busy', () => {
    // Must come before rendering, since the interval starts when the step mounts and would
    // otherwise run on the real clock.
    vi.useFakeTimers();
    const { onResend, onBack, rerender } = setup();
    const resend = () => screen.getByRole('button', { name: /Reenviar/ }) as HTMLButtonElement;

    expect(resend().textContent).toBe('Reenviar em 60s');
    expect(resend().disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(resend().textContent).toBe('Reenviar em 59s');
    // One second has already passed, so 58 more leave 60 - 59 = 1, the last value at which the
    // button is still disabled.
    act(() => vi.advanceTimersByTime(58_000));
    expect(resend().textContent).toBe('Reenviar em 1s');
    fireEvent.click(resend());
    expect(onResend).not.toHaveBeenCalled();

    act(() => vi.advanceTimersByTime(1000));
    expect(resend().textContent).toBe('Reenviar código');
    expect(resend().disabled).toBe(false);
    fireEvent.click(resend());
    expect(onResend).toHaveBeenCalledTimes(1);

    const props = { title: 'Confirme', description: 'Código enviado', onSubmit: vi.fn(), onResend, onBack };
    // Re-renders the mounted step, so the finished countdown is kept and `busy` alone disables the
    // button.
    rerender(<CodeEntry {...props} busy />);
    expect(resend().disabled).toBe(true);
    // The resend finishing does not start a new minute.
    rerender(<CodeEntry {...props} busy={false} />);
    // Had the countdown restarted, the label would now read 55 seconds.
    act(() => vi.advanceTimersByTime(5000));
    expect(resend().textContent).toBe('Reenviar código');
    expect(resend().disabled).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

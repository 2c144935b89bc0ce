/*
 * Checks the start-up inside the native shell and the mapping of deep links to in-app paths,
 * without a device. A fake shell records the calls made to it and hands back the listeners that
 * start-up registers, so a test can fire back presses and opened links itself. Timers are faked
 * and the module's started flag is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeShell } from '../lib/native';
import { pushDialog } from '../lib/dialog-stack';
import { deepLinkPath, initNativeShell, resetNativeShellForTests } from './native-shell';

function fakeShell(platform: NativeShell['platform'] = 'android') {
  // Holds no-ops until start-up registers its listeners, which then replace these properties. Call
  // them through `on`, as a copy taken before start-up would stay a no-op.
  const on = { back: (_e: { canGoBack: boolean }) => {}, url: (_e: { url: string }) => {} };
  const shell = {
    platform,
    statusBar: {
      setStyle: vi.fn(async () => {}),
      setBackgroundColor: vi.fn(async () => {}),
    },
    app: {
      onBackButton: vi.fn((l: typeof on.back) => ((on.back = l), () => {})),
      onUrlOpen: vi.fn((l: typeof on.url) => ((on.url = l), () => {})),
      exit: vi.fn(async () => {}),
    },
    splash: { hide: vi.fn(async () => {}) },
    network: { getStatus: async () => ({ connected: true }), onStatusChange: () => () => {} },
  } satisfies NativeShell;
  return { shell, on };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The started flag lives in the module, so without this reset the first test to start the shell
  // would turn every later start into an early return.
  resetNativeShellForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('deepLinkPath', () => {
  // Only a bare root counts as nothing to open: '/' joined with '?x=1' gives '/?x=1', which is
  // kept. The last two inputs make the URL constructor throw, which also ends in null.
  it.each([
    ['https://kovani.app/app/reservas?id=7#topo', '/app/reservas?id=7#topo'],
    ['https://kovani.app/', null],
    ['https://kovani.app', null],
    ['https://kovani.app/?x=1', '/?x=1'],
    ['não é url', null],
    ['', null],
  ])('%s → %s', (url, path) => {
    expect(deepLinkPath(url)).toBe(path);
  });
});

describe('initNativeShell', () => {
  it('does nothing in a browser', () => {
    const { shell } = fakeShell();
    initNativeShell({ isNative: false, shell, navigate: vi.fn() });
    expect(shell.statusBar.setStyle).not.toHaveBeenCalled();
    expect(shell.app.onBackButton).not.toHaveBeenCalled();
  });

  it('sets up status bar, back button, deep links and the splash once', async () => {
    const { shell, on } = fakeShell('android');
    const navigate = vi.fn();
    const back = vi.fn();
    initNativeShell({ isNative: true, shell, navigate, back });
    // Returns at the started flag, which is why the counts below stay at one.
    initNativeShell({ isNative: true, shell, navigate, back });

    expect(shell.statusBar.setStyle).toHaveBeenCalledTimes(1);
    expect(shell.statusBar.setStyle).toHaveBeenCalledWith('light');
    expect(shell.statusBar.setBackgroundColor).toHaveBeenCalledWith('#00A050');
    expect(shell.app.onBackButton).toHaveBeenCalledTimes(1);

    on.back({ canGoBack: true });
    expect(back).toHaveBeenCalledTimes(1);
    expect(shell.app.exit).not.toHaveBeenCalled();
    on.back({ canGoBack: false });
    expect(shell.app.exit).toHaveBeenCalledTimes(1);

    // With a dialog open, back closes it and goes nowhere, even where it would leave the app.
    const closeDialog = vi.fn();
    // The mock closer leaves its entry on the stack, so both presses below reach it.
    const offStack = pushDialog(closeDialog);
    on.back({ canGoBack: false });
    on.back({ canGoBack: true });
    expect(closeDialog).toHaveBeenCalledTimes(2);
    // Both counts date from the presses before the dialog opened; neither press since has added to
    // them.
    expect([back.mock.calls.length, shell.app.exit.mock.calls.length]).toEqual([1, 1]);
    offStack();

    on.url({ url: 'https://kovani.app/' });
    on.url({ url: '%%%' });
    on.url({ url: 'https://kovani.app/app/reservas?x=1#y' });
    // The bare root and the unparsable text both map to null, so only the third link navigates.
    expect(navigate.mock.calls).toEqual([['/app/reservas?x=1#y']]);

    // Pins the 600 ms delay from both sides: still showing at 599, hidden one tick later.
    vi.advanceTimersByTime(599);
    expect(shell.splash.hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(shell.splash.hide).toHaveBeenCalledTimes(1);
  });

  it('goes on when the status bar and the splash refuse; iOS gets no background colour', async () => {
    const { shell } = fakeShell('ios');
    shell.statusBar.setStyle.mockRejectedValue(new Error('not implemented'));
    shell.splash.hide.mockRejectedValue(new Error('no splash'));
    const unhandled = vi.fn();
    // Listens before start-up so that a rejection left without a catch is counted here.
    process.on('unhandledRejection', unhandled);
    initNativeShell({ isNative: true, shell, navigate: vi.fn() });
    // The async variant also lets pending promises settle, so the splash's rejection happens
    // before the checks.
    await vi.advanceTimersByTimeAsync(600);
    process.off('unhandledRejection', unhandled);
    expect(shell.statusBar.setBackgroundColor).not.toHaveBeenCalled();
    expect(shell.app.onUrlOpen).toHaveBeenCalled();
    expect(unhandled).not.toHaveBeenCalled();
  });
});

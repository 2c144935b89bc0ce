/*
 * Checks the platform guess and the page-wide install store. The store tests pass a bare
 * EventTarget as the window, dispatch the browser's events on it and read the outcome through
 * installState. The store lives in module variables, so it is reset after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  captureInstallOffer,
  installState,
  onInstalled,
  platformOf,
  promptInstall,
  resetInstallForTest,
  type Platform,
} from './install-offer';

describe('platformOf', () => {
  // The two odd-case rows pin down a difference between the patterns: the iOS one is
  // case-sensitive, the Android one is not.
  it.each<[string, string, Platform]>([
    ['iPhone Safari', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['iPad that says so', 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    [
      'iPad reporting a desktop text',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
      'desktop',
    ],
    ['"ipad" in the wrong case is not iOS', 'Mozilla/5.0 (ipad-ish; Linux x86_64)', 'desktop'],
    ['Android Chrome', 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0', 'android'],
    ['android in any case', 'Mozilla/5.0 (Linux; ANDROID 9)', 'android'],
    ['desktop Chrome', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0', 'desktop'],
  ])('%s', (_, ua, platform) => {
    expect(platformOf(ua)).toBe(platform);
  });
});

/**
 * A plain Event with the two members promptInstall awaits. It must be cancelable, or
 * preventDefault would leave defaultPrevented false.
 */
function offerEvent(outcome: 'accepted' | 'dismissed') {
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: () => Promise<void>;
    userChoice: Promise<{ outcome: string }>;
  };
  event.prompt = vi.fn(() => Promise.resolve());
  event.userChoice = Promise.resolve({ outcome });
  return event;
}

describe('the page install offer', () => {
  // Capturing registers its listeners once until reset; without this the next test's new target
  // would get none.
  afterEach(() => {
    resetInstallForTest();
    vi.unstubAllGlobals();
  });

  it.each(['accepted', 'dismissed'] as const)('an offer is kept, used once and dropped after %s', async (outcome) => {
    const target = new EventTarget() as Window;
    captureInstallOffer(target);
    expect(installState()).toEqual({ offer: false, installed: false });
    const event = offerEvent(outcome);
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(installState().offer).toBe(true);

    expect(await promptInstall()).toBe(true);
    expect(event.prompt).toHaveBeenCalledTimes(1);
    // The flag stays false even after accepting: only appinstalled or a standalone start sets it.
    expect(installState()).toEqual({ offer: false, installed: false });
    // Used up: the next press has no offer and opens the guide.
    expect(await promptInstall()).toBe(false);
    expect(event.prompt).toHaveBeenCalledTimes(1);
  });

  it('the installed event sets the flag and announces it once', () => {
    const target = new EventTarget() as Window;
    captureInstallOffer(target);
    const announced = vi.fn();
    onInstalled(announced);
    target.dispatchEvent(offerEvent('accepted'));
    target.dispatchEvent(new Event('appinstalled'));
    // The second event finds the flag already set, so the listener is not called again.
    target.dispatchEvent(new Event('appinstalled'));
    expect(installState()).toEqual({ offer: false, installed: true });
    expect(announced).toHaveBeenCalledTimes(1);
  });

  it('a page displayed standalone starts installed, without an announcement', () => {
    // Stubbed before capturing, because the display mode is read at that moment and not again.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(display-mode: standalone)' }));
    const announced = vi.fn();
    // Registered before capturing, so an announcement made during it would be noticed.
    onInstalled(announced);
    captureInstallOffer(new EventTarget() as Window);
    expect(installState().installed).toBe(true);
    expect(announced).not.toHaveBeenCalled();
  });
});

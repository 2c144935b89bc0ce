/*
 * Runs saveCsv against a faked ./native module, once with a working shareFile and once without
 * one. The fake has to be registered before ./csv is imported, because csv.ts binds isNative and
 * nativeShell at import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Inside the native shell a page download does nothing, so the sheet must reach the share sheet or fail.
describe('saveCsv in the native shell', () => {
  afterEach(() => {
    vi.doUnmock('./native');
    vi.resetModules();
  });

  // Clears the module registry first, so ./csv is evaluated again with this test's shell rather
  // than a cached one.
  async function load(shareFile?: (f: { name: string; mimeType: string; text: string }) => Promise<void>) {
    vi.resetModules();
    vi.doMock('./native', () => ({ isNative: true, nativeShell: () => ({ shareFile }) }));
    return import('./csv');
  }

  it('shares the file through the shell', async () => {
    const shareFile = vi.fn(async () => {});
    const { saveCsv } = await load(shareFile);
    await saveCsv('a.csv', '\uFEFFx');
    expect(shareFile).toHaveBeenCalledWith({ name: 'a.csv', mimeType: 'text/csv;charset=utf-8', text: '\uFEFFx' });
  });

  it('throws rather than doing nothing when the shell cannot share', async () => {
    const { saveCsv } = await load(undefined);
    await expect(saveCsv('a.csv', 'x')).rejects.toThrow();
  });
});

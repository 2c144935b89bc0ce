/*
 * Table tests of which paths count as the app's own and where a tapped notification leads, run
 * against the real route table.
 */
import { describe, expect, it } from 'vitest';
import { isAppPath, notificationTarget } from './paths';

describe('isAppPath', () => {
  // The whole first segment is compared, so /applause fails although it begins with /app.
  it.each([
    ['/', true],
    ['/app', true],
    ['/app/reservas', true],
    ['/admin/erros', true],
    ['/entrar', true],
    ['/fresh', false],
    ['/rest/v1/lotes', false],
    ['/_dev/whatsapp', false],
    ['/applause', false],
  ])('%s → %s', (path, expected) => {
    expect(isAppPath(path)).toBe(expected);
  });
});

describe('notificationTarget', () => {
  const origin = 'https://kovani.app';
  // A leading // resolves to another host, and javascript: parses with the origin "null", so both
  // fall back to the map.
  it.each([
    ['/app/reservas', 'https://kovani.app/app/reservas'],
    ['  /app/reservas?x=1#y ', 'https://kovani.app/app/reservas?x=1#y'],
    ['https://kovani.app/admin', 'https://kovani.app/admin'],
    ['https://elsewhere.example/phish', 'https://kovani.app/app'],
    ['//elsewhere.example/phish', 'https://kovani.app/app'],
    ['javascript:alert(1)', 'https://kovani.app/app'],
    ['', 'https://kovani.app/app'],
    [null, 'https://kovani.app/app'],
    [42, 'https://kovani.app/app'],
  ])('%j → %s', (raw, expected) => {
    expect(notificationTarget(raw, origin)).toBe(expected);
  });
});

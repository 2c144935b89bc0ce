/*
 * Covers the pure text helpers behind the QR screen: finding a lot id, building the name pattern
 * and choosing the camera message. Nothing here touches the camera or the backend.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorText, containsPattern, lotIdIn } from './pay-by-qr';

const ID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';

// The id may stand anywhere, even glued to other letters, and the first of two wins. A last group
// of 11 digits or an id without dashes is no match.
describe('lot id in a text', () => {
  it.each([
    [`https://kovani.example/app/reservar/${ID}`, ID],
    [`https://kovani.example/app/reservar/${ID.toUpperCase()}?utm=banner`, ID],
    [`vaga ${ID} e ${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`, ID],
    [`prefixo${ID}sufixo`, ID],
    ['https://kovani.example/app/reservar/123', null],
    ['3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6', null],
    ['3f2b8c1e9a4d4e6f8b7a1c2d3e4f5a6b', null],
    ['', null],
  ])('%j → %j', (text, id) => {
    expect(lotIdIn(text)).toBe(id);
  });
});

// In `%100\%%` the outer signs are wildcards and the escaped one is a literal percent.
describe('name search pattern', () => {
  it.each([
    ['Centro', '%Centro%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\x', '%c:\\\\x%'],
  ])('%j → %j', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });
});

// The refusal is recognised by name or by message; a thrown plain string is judged by its own
// text.
describe('camera error texts', () => {
  const refused = 'Libere o acesso à câmera nas configurações do navegador.';
  const other = 'Não foi possível abrir a câmera. Digita o código manualmente.';
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), refused],
    [new DOMException('', 'NotAllowedError'), refused],
    [{ name: 'PermissionDeniedError', message: '' }, refused],
    [new Error('NotAllowed by policy'), refused],
    [new DOMException('Requested device not found', 'NotFoundError'), other],
    ['boom', other],
  ])('%s', (error, text) => {
    expect(cameraErrorText(error)).toBe(text);
  });
});

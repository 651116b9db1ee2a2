/*
 * Tests the browser's id source by swapping `randomUUID` on the shared global crypto object and
 * putting it back after each case.
 */
import { newRandomId } from './ids.web';

/**
 * The third group opens with 4 and the fourth with 8, 9, a or b: the bits `uuidFromBytes` forces
 * into bytes 6 and 8.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newRandomId in the browser', () => {
  const original = globalThis.crypto.randomUUID;
  afterEach(() => {
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: original, configurable: true, writable: true });
  });

  it('builds a v4 id from random bytes where randomUUID is missing (an insecure page)', () => {
    // An undefined value fails the `typeof` check and so leads into `uuidFromBytes`;
    // `configurable` lets `afterEach` define the property again.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true, writable: true });
    const a = newRandomId();
    const b = newRandomId();
    expect(a).toMatch(UUID_V4);
    expect(b).toMatch(UUID_V4);
    expect(a).not.toBe(b);
  });

  it('uses randomUUID where the page offers it', () => {
    expect(newRandomId()).toMatch(UUID_V4);
  });
});

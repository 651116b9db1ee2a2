/**
 * @jest-environment ./test/pagelessEnvironment.js
 */
import { copyText } from './clipboard.web';

// The test runner has no page: a clipboard and a document just large enough for the copy.
type FakeField = { textContent: string; select: jest.Mock };

/**
 * Passing null gives a navigator without a clipboard. In the result, copied lists what the copy
 * command took, and attached lists the fields still on the body, so an empty attached means the
 * field was removed again.
 */
function fakePage(writeText: ((text: string) => Promise<void>) | null) {
  const copied: string[] = [];
  const attached: FakeField[] = [];
  let selected: FakeField | null = null;
  const document = {
    createElement: jest.fn(() => {
      // The copy command is given no text, only the current selection, so select has to record
      // which field it was called on.
      const field: FakeField = { textContent: '', select: jest.fn(() => (selected = field)) };
      return field;
    }),
    body: {
      appendChild: jest.fn((f: FakeField) => attached.push(f)),
      removeChild: jest.fn((f: FakeField) => attached.splice(attached.indexOf(f), 1)),
    },
    execCommand: jest.fn((command: string) => {
      if (command === 'copy' && selected) copied.push(selected.textContent);
      return true;
    }),
  };
  // Without configurable, the next test's call could not define the same global again.
  Object.defineProperty(globalThis, 'document', { configurable: true, value: document });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: writeText ? { clipboard: { writeText: jest.fn(writeText) } } : {},
  });
  return { copied, attached, document };
}

describe('copying text in the browser', () => {
  it('uses the clipboard of the page when it takes the text', async () => {
    const written: string[] = [];
    const page = fakePage(async (t) => void written.push(t));
    await copyText('MATCH-42');
    expect(written).toEqual(['MATCH-42']);
    expect(page.document.execCommand).not.toHaveBeenCalled();
  });

  // Both rows end in the same catch: the first through the awaited rejection, the second through
  // the error copyText throws when navigator.clipboard is undefined.
  it.each([
    ['refuses the text', async () => Promise.reject(new Error('NotAllowedError'))],
    ['is missing', null],
  ])('falls back to a selected field when the clipboard %s, and leaves nothing behind', async (_case, writeText) => {
    const page = fakePage(writeText);
    await expect(copyText('UTR 1234')).resolves.toBeUndefined();
    expect(page.copied).toEqual(['UTR 1234']);
    expect(page.attached).toEqual([]);
  });

  it('never fails when even the older way is refused', async () => {
    const page = fakePage(null);
    // The throw is swallowed inside the fallback, whose finally still takes the field off the
    // body; hence the empty attached list below.
    page.document.execCommand.mockImplementation(() => {
      throw new Error('not allowed');
    });
    await expect(copyText('x')).resolves.toBeUndefined();
    expect(page.attached).toEqual([]);
  });
});

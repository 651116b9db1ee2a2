/*
 * Pins the pure helpers behind the room's chat: cleaning and refusing a typed text, merging
 * fetched messages into the held list, and the arithmetic of the scroll indicator. Nothing is
 * rendered or fetched; plain values go in and results are compared. The refusal cases pass text
 * whose white space is already single blanks, because the word count splits on one blank.
 */
import { appendNew, chatRefusal, cursorOf, messagesOf, normalizeChat, shouldFollow, thumbGeometry } from './chat';

describe('normalizeChat', () => {
  it.each([
    ['  hello    there  ', 'hello there'],
    ['a\tb\n\nc', 'a b c'],
    ['   ', ''],
    ['one', 'one'],
  ])('%j becomes %j', (raw, text) => expect(normalizeChat(raw)).toBe(text));
});

describe('chatRefusal', () => {
  const WORDS = 'Messages can be up to 5 words.';
  const CHARS = 'Only letters, numbers and spaces are allowed in chat.';
  it.each<[string, number | null, string | null]>([
    ['one two three four five', 5, null],
    ['one two three four five six', 5, WORDS],
    ['one two three four five six', null, null],
    ['hi there, mate', 5, CHARS],
    ['ready?', 5, CHARS],
    ['gg 👋', 5, CHARS],
    ['café', 5, CHARS],
    ['Room 42 ABC', 5, null],
    // The word rule is checked first.
    ['a, b c d e f', 5, WORDS],
  ])('%j with %p words allowed', (text, max, refusal) => expect(chatRefusal(text, max)).toBe(refusal));
});

describe('merging fetches', () => {
  const m = (id: unknown, message = `m${String(id)}`) => ({ _id: id, sender_id: 1, message });

  // A last message without an id gives null; the cursor does not fall back to the earlier id 3.
  it('takes the cursor from the last held message only when it has an id', () => {
    expect(cursorOf([])).toBeNull();
    expect(cursorOf([m(3), m(4)])).toBe(4);
    expect(cursorOf([m(3), { message: 'no id' }])).toBeNull();
  });

  // The text '2' matches the held number 2, and the second 3 is dropped because each added id
  // joins the seen set during the loop.
  it('appends new messages once, comparing ids as text, and always those without an id', () => {
    const held = [m(1), m(2)];
    const merged = appendNew(held, [m('2'), m(3), m(3), { message: 'x' }, { message: 'x' }]);
    expect(merged.map((x) => x.message)).toEqual(['m1', 'm2', 'm3', 'x', 'x']);
  });

  // toBe checks identity: the very same array must come back, not an equal copy.
  it('keeps the same list when nothing is new', () => {
    const held = [m(1)];
    expect(appendNew(held, [])).toBe(held);
    expect(appendNew(held, [m(1)])).toBe(held);
  });

  it('reads only record messages from an answer', () => {
    expect(messagesOf({ messages: [m(1), null, 'x', [1]] })).toEqual([m(1)]);
    expect(messagesOf({})).toEqual([]);
    expect(messagesOf({ messages: 'nope' })).toEqual([]);
  });
});

// For content 3500 the proportional height would be 8.75, so the minimum 24 applies; that leaves
// 151 of travel, and half the scroll range (1662.5 of 3325) gives 75.5.
describe('the scroll indicator', () => {
  it.each([
    [175, 175, 0, { visible: false, height: 0, offset: 0 }],
    [175, 176, 0, { visible: false, height: 0, offset: 0 }],
    [175, 350, 0, { visible: true, height: 87.5, offset: 0 }],
    [175, 350, 175, { visible: true, height: 87.5, offset: 87.5 }],
    [175, 350, 400, { visible: true, height: 87.5, offset: 87.5 }],
    [175, 3500, 0, { visible: true, height: 24, offset: 0 }],
    [175, 3500, 1662.5, { visible: true, height: 24, offset: 75.5 }],
  ])('box %p, content %p, scrolled %p', (box, content, y, thumb) => {
    expect(thumbGeometry(box, content, y)).toEqual(thumb);
  });
});

// The end is judged by the height before the new message: 190 + 175 = 365 reaches 400 - 40 = 360,
// while 100 + 175 = 275 does not.
describe('following new messages', () => {
  it.each([
    ['content that fits', 175, 100, 150, 0, true],
    ['a reader at the end', 175, 400, 450, 225, true],
    ['a reader within 40 of the end', 175, 400, 450, 190, true],
    ['a reader further up', 175, 400, 450, 100, false],
  ])('%s', (_what, box, before, after, y, follow) => {
    expect(shouldFollow(box, before, after, y)).toBe(follow);
  });
});

/**
 * @jest-environment jsdom
 */
import { pinScroll, setOutOfReach } from './pageReach.web';

describe('keeping hidden pages out of reach in the browser', () => {
  it('makes a page inert and gives it back', () => {
    const page = document.createElement('div');
    setOutOfReach(page, true);
    expect(page.inert).toBe(true);
    setOutOfReach(page, false);
    expect(page.inert).toBe(false);
  });

  it('puts a scrolled clip back at its origin until released', () => {
    const clip = document.createElement('div');
    // Scrolled before pinning, so the first check covers the reset `pinScroll` makes at once,
    // without a scroll event.
    clip.scrollLeft = 40;
    const release = pinScroll(clip);
    expect(clip.scrollLeft).toBe(0);
    clip.scrollLeft = 91;
    // The reset runs from the scroll listener, so the event is sent by hand.
    clip.dispatchEvent(new Event('scroll'));
    expect(clip.scrollLeft).toBe(0);
    release();
    clip.scrollLeft = 91;
    clip.dispatchEvent(new Event('scroll'));
    expect(clip.scrollLeft).toBe(91);
  });

  it('ignores anything that is not an element', () => {
    expect(() => setOutOfReach(null, true)).not.toThrow();
    // Null and a plain object both fail the `HTMLElement` check; `pinScroll` still returns a
    // release, so callers can call it unconditionally.
    expect(pinScroll({})).toEqual(expect.any(Function));
  });
});

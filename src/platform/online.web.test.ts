/**
 * @jest-environment jsdom
 */
import { subscribeBackOnline } from './online.web';

describe("the browser's online cue", () => {
  it('hears the online event until released', () => {
    const heard = jest.fn();
    const release = subscribeBackOnline(heard);
    window.dispatchEvent(new Event('online'));
    // Going offline must not count as a cue, so the total stays at one.
    window.dispatchEvent(new Event('offline'));
    expect(heard).toHaveBeenCalledTimes(1);
    release();
    // The same event after the release shows that the listener is really gone.
    window.dispatchEvent(new Event('online'));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

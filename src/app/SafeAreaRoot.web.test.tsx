/**
 * @jest-environment jsdom
 */
import { followSafeArea } from './SafeAreaRoot.web';

// jsdom lays nothing out: the page's size and the probe's paddings are given here.
function page(width: number, height: number, top: string, bottom: string) {
  // followSafeArea takes the frame from these two sizes and the insets from the computed paddings,
  // so '47px' becomes 47.
  jest.spyOn(document.documentElement, 'offsetWidth', 'get').mockReturnValue(width);
  jest.spyOn(document.documentElement, 'offsetHeight', 'get').mockReturnValue(height);
  jest
    .spyOn(window, 'getComputedStyle')
    .mockReturnValue({ paddingTop: top, paddingBottom: bottom, paddingLeft: '0px', paddingRight: '0px' } as CSSStyleDeclaration);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the browser safe area', () => {
  it('measures only once the first frame is up, then follows a resize', () => {
    page(390, 844, '47px', '34px');
    const seen = jest.fn();
    const stop = followSafeArea(seen);
    // Subscribing alone must not read any style, as that could force a layout before the first
    // paint.
    expect(window.getComputedStyle).not.toHaveBeenCalled();

    // Jest's fake animation frames come every 16 ms, so 20 ms covers exactly one.
    jest.advanceTimersByTime(20);
    expect(seen).toHaveBeenLastCalledWith({
      insets: { top: 47, right: 0, bottom: 34, left: 0 },
      frame: { x: 0, y: 0, width: 390, height: 844 },
    });

    page(844, 390, '0px', '21px');
    window.dispatchEvent(new Event('resize'));
    // The resize listener measures synchronously, so no time has to pass first.
    expect(seen).toHaveBeenLastCalledWith({
      insets: { top: 0, right: 0, bottom: 21, left: 0 },
      frame: { x: 0, y: 0, width: 844, height: 390 },
    });
    stop();
  });

  it('measures nothing after the stop and leaves no probe behind', () => {
    page(390, 844, '0px', '0px');
    const seen = jest.fn();
    // Stopped at once, before the frame: the cancelled callback never adds the probe, and the
    // resize listener is gone as well.
    followSafeArea(seen)();
    jest.advanceTimersByTime(20);
    window.dispatchEvent(new Event('resize'));
    expect(seen).not.toHaveBeenCalled();
    expect(document.body.childElementCount).toBe(0);

    // The second round stops after the frame, when the probe is already in the page and has to be
    // taken out again.
    const stop = followSafeArea(seen);
    jest.advanceTimersByTime(20);
    expect(document.body.childElementCount).toBe(1);
    stop();
    expect(document.body.childElementCount).toBe(0);
  });
});

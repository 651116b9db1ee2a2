/*
 * Exercises the notice host together with the real card it draws, under fake timers, so that queue
 * order, expiry and closing can be checked step by step. Notices reach the host by two routes:
 * through `notify`, as the app raises them, or straight into the host's captured listener when a
 * test needs a kind, button list or handler of its own choosing. Results are read from the
 * rendered tree, from recorded callbacks and from the count of pending timers. Each test mounts
 * its own host, because queue and timers live inside the component.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { colors, noticeTints } from '@/ui/theme';
import * as notifyModule from '@/core/notify';
import { notify, type Notice } from '@/core/notify';
import { NoticeHost } from './NoticeHost';

beforeEach(() => jest.useFakeTimers());
// Clearing comes before the switch to real timers, since it acts on the fake clock; the restore
// then removes the spy that `renderHost` installs.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * A notice sets state in the host from outside React, so `act` is needed to have the card drawn
 * before the next expectation.
 */
const raise = (fn: () => void) => act(fn);
const isShowing = (text: string) => screen.queryByText(text) !== null;
/**
 * Buttons carry their text as accessibility label and the backdrop is labelled "Close notice", so
 * one helper reaches both.
 */
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * Calls the modal's `onRequestClose`, the path taken by Android's back button.
 */
const systemClose = () => fireEvent(screen.getByTestId('toast-modal'), 'requestClose');

/** Renders the host and returns a way to hand it records that `notify` itself never builds. */
function renderHost() {
  // The spy must exist before the render, because the host subscribes in its mount effect. It
  // still calls the real function, so `notify` keeps working beside `deliver`.
  const spy = jest.spyOn(notifyModule, 'subscribeToNotifications');
  const view = render(<NoticeHost />);
  const listener = spy.mock.calls[0][0];
  // `kind` is widened to a string so that unknown kinds can be sent. The id is 1000 for every
  // delivery, and the host removes by id, so two delivered notices would leave the queue together.
  const deliver = (notice: Omit<Notice, 'id' | 'kind'> & { kind: string }) =>
    act(() => listener({ id: 1000, ...notice } as Notice));
  return { ...view, deliver };
}

describe('queue', () => {
  it('draws nothing while the queue is empty', () => {
    renderHost();
    expect(screen.toJSON()).toBeNull();
  });

  // Both notices are raised in one tick: the queue becomes [first, second] and the host draws
  // element 0. Each OK drops the head, so the second appears after one press and nothing is left
  // after two.
  it('shows one notice at a time, in the order raised', () => {
    renderHost();
    raise(() => {
      notify.error('first');
      notify.info('second', 'Notice', { autoDismissMs: 0 });
    });
    expect(isShowing('first')).toBe(true);
    expect(isShowing('second')).toBe(false);
    press('OK');
    expect(isShowing('first')).toBe(false);
    expect(isShowing('second')).toBe(true);
    press('OK');
    expect(screen.toJSON()).toBeNull();
  });

  // Unmounting unsubscribes the host, and the new host starts with an empty queue, so this also
  // requires that `notify` replays nothing to a late subscriber.
  it('does not see notices raised while it was away', () => {
    const view = renderHost();
    view.unmount();
    notify.error('lost');
    renderHost();
    expect(screen.toJSON()).toBeNull();
  });
});

describe('auto-dismiss', () => {
  it('removes a success notice after 2500 ms without calling onDismiss', () => {
    renderHost();
    raise(() => notify.success('Saved'));
    // Stopping at 2499 and then adding 1 pins the limit from both sides; a single jump to 2500
    // would also pass with a shorter delay.
    act(() => jest.advanceTimersByTime(2499));
    expect(isShowing('Saved')).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(isShowing('Saved')).toBe(false);
  });

  it('starts the clock at arrival, so a notice queued behind another can expire unseen', () => {
    renderHost();
    raise(() => {
      notify.error('Blocking');
      notify.success('Saved');
    });
    // At 2500 ms the success notice leaves from behind the error, turning [Blocking, Saved] into
    // [Blocking]. The OK press then empties the queue instead of uncovering a second card.
    act(() => jest.advanceTimersByTime(3000));
    expect(isShowing('Blocking')).toBe(true);
    press('OK');
    expect(screen.toJSON()).toBeNull();
  });

  // Expiry goes through the host's `remove`, not `close`, and `close` is where `onDismiss` is
  // called.
  it('does not call onDismiss when the timer removes the notice', () => {
    const { deliver } = renderHost();
    const onDismiss = jest.fn();
    deliver({ kind: 'info', title: 'T', message: 'm', buttons: [], autoDismissMs: 100, onDismiss });
    act(() => jest.advanceTimersByTime(100));
    expect(screen.toJSON()).toBeNull();
    expect(onDismiss).not.toHaveBeenCalled();
  });

  // Both values are falsy, so the host sets no timer; a minute is far beyond the 2500 ms a success
  // notice otherwise gets.
  it.each([0, null])('keeps a notice with autoDismissMs %p until it is closed', (autoDismissMs) => {
    renderHost();
    raise(() => notify.success('Stays', 'Success', { autoDismissMs }));
    act(() => jest.advanceTimersByTime(60_000));
    expect(isShowing('Stays')).toBe(true);
  });

  it('cancels pending timers when the host unmounts', () => {
    const view = renderHost();
    raise(() => {
      notify.success('a');
      notify.info('b');
    });
    // A lower bound, as the fake clock may count timers besides the two notices' own; after the
    // unmount none at all may remain.
    expect(jest.getTimerCount()).toBeGreaterThanOrEqual(2);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  // Without the clearing in `remove`, the 2500 ms timer would stay pending after its notice had
  // gone.
  it('cancels the timer of a notice closed by the player', () => {
    renderHost();
    raise(() => notify.success('a'));
    press('OK');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('closing', () => {
  it('button: removes the notice, then calls onDismiss, then the button action', () => {
    renderHost();
    const calls: string[] = [];
    raise(() =>
      notify.confirm('Sure?', () => calls.push('confirm'), {
        onCancel: () => calls.push('cancel'),
        onDismiss: () => calls.push('dismiss'),
      }),
    );
    press('Yes');
    // The order matters to callers: by the time the confirm action runs, the notice has left the
    // queue and its dismiss handler is done, so the action may raise a further notice.
    expect(calls).toEqual(['dismiss', 'confirm']);
    expect(screen.toJSON()).toBeNull();
  });

  it('cancel button runs onCancel after onDismiss', () => {
    renderHost();
    const calls: string[] = [];
    raise(() =>
      notify.confirm('Sure?', () => calls.push('confirm'), {
        onCancel: () => calls.push('cancel'),
        onDismiss: () => calls.push('dismiss'),
      }),
    );
    press('Cancel');
    expect(calls).toEqual(['dismiss', 'cancel']);
  });

  // The host catches what `onDismiss` throws; otherwise the error would stop `close` before it
  // reached the confirm action.
  it('ignores a failing onDismiss: the notice goes and the action still runs', () => {
    renderHost();
    const onConfirm = jest.fn();
    raise(() =>
      notify.confirm('Sure?', onConfirm, {
        onDismiss: () => {
          throw new Error('broken');
        },
      }),
    );
    press('Yes');
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.toJSON()).toBeNull();
  });

  // The backdrop closes the kinds that merely inform. Errors and questions need a button press or
  // a system close, so a stray tap cannot lose them.
  it.each([
    ['success', true],
    ['info', true],
    ['error', false],
    ['confirm', false],
  ])('backdrop tap on %s closes it: %p', (kind, closes) => {
    const { deliver } = renderHost();
    const onDismiss = jest.fn();
    const action = jest.fn();
    // The button is given an action so the test would notice a backdrop tap being treated as a
    // press on it.
    deliver({ kind, title: 'T', message: 'body', buttons: [{ text: 'Go', action }], onDismiss });
    press('Close notice');
    expect(isShowing('body')).toBe(!closes);
    expect(onDismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(action).not.toHaveBeenCalled();
  });

  // Unlike the backdrop, a system close works for every kind listed here. It passes no action to
  // `close`, so even a question ends without its cancel handler running.
  it.each(['success', 'info', 'error', 'confirm'])('system close of %s calls onDismiss and no action', (kind) => {
    const { deliver } = renderHost();
    const onDismiss = jest.fn();
    const actions = [jest.fn(), jest.fn()];
    deliver({
      kind,
      title: 'T',
      message: 'body',
      buttons: [
        { text: 'No', style: 'cancel', action: actions[0] },
        { text: 'Go', action: actions[1] },
      ],
      onDismiss,
    });
    systemClose();
    expect(screen.toJSON()).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    actions.forEach((a) => expect(a).not.toHaveBeenCalled());
  });

  it('a tap on the card itself does nothing', () => {
    const { deliver } = renderHost();
    const onDismiss = jest.fn();
    // A success notice is used because a tap reaching the backdrop would close it. The card is the
    // backdrop's sibling, not its child, so the press finds no handler on its way up.
    deliver({ kind: 'success', title: 'T', message: 'body', buttons: [{ text: 'OK' }], onDismiss });
    fireEvent.press(screen.getByTestId('toast-card'));
    fireEvent.press(screen.getByText('body'));
    expect(isShowing('body')).toBe(true);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('a second close of the same notice before it leaves is ignored', () => {
    const { deliver } = renderHost();
    const onDismiss = jest.fn();
    deliver({ kind: 'error', title: 'T', message: 'body', buttons: [], onDismiss });
    // The outer `act` holds back the re-render, so both closes see the same card. The first has
    // already taken the id out of the host's ref, so the second finds nothing and stops before
    // `onDismiss`.
    act(() => {
      systemClose();
      systemClose();
    });
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('drawing', () => {
  // Styles arrive as nested arrays with empty entries, so they are flattened and the last
  // background wins, as it does when drawn.
  const background = (label: string) => {
    const flat = [screen.getByLabelText(label).props.style].flat(Infinity) as ({ backgroundColor?: string } | null)[];
    return flat.reduce<string | undefined>((c, s) => s?.backgroundColor ?? c, undefined);
  };

  it('shows the title, the message and a single OK when the notice has no buttons', () => {
    const { deliver } = renderHost();
    deliver({ kind: 'error', title: 'Oops', message: 'It broke', buttons: [] });
    expect(screen.getByText('Oops')).toBeTruthy();
    expect(screen.getByText('It broke')).toBeTruthy();
    // The backdrop is a button too and comes before the card in the tree, hence two labels for a
    // single visible OK.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Close notice', 'OK']);
  });

  // The confirm kind uses its deeper `fill` colour rather than the gold of its icon. "warning" is
  // no known kind and falls back to the information style, hence green.
  it.each([
    ['error', colors.danger],
    ['success', colors.success],
    ['info', colors.green],
    ['confirm', colors.goldDeep],
    ['warning', colors.green],
  ])('fills the buttons of %s in its colour', (kind, colour) => {
    const { deliver } = renderHost();
    deliver({ kind, title: 'T', message: 'm', buttons: [{ text: 'Go' }] });
    expect(background('Go')).toBe(colour);
    expect(screen.getByText('Go')).toHaveStyle({ color: colors.white });
  });

  // The light style follows the button, not the kind: in the same question Cancel is light while
  // Yes keeps the confirm fill.
  it('draws cancel-style buttons light with a border and dark text', () => {
    renderHost();
    raise(() => notify.confirm('Sure?'));
    expect(background('Cancel')).toBe(noticeTints.cancelButton);
    expect(screen.getByLabelText('Cancel')).toHaveStyle({ borderColor: colors.border });
    expect(screen.getByText('Cancel')).toHaveStyle({ color: colors.text });
    expect(background('Yes')).toBe(colors.goldDeep);
  });

});

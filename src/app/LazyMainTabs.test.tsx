/*
 * Exercises the lazily loaded stack against a mocked module whose behaviour `mockLoad` switches.
 * The tests cover a failed load with its retries, the normal load behind the spinner, and a crash
 * while drawing. Their order matters, because the module stays in the registry after its first
 * successful load.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ErrorBoundary } from './ErrorBoundary';
import { LazyMainTabs } from './LazyMainTabs';

// What fetching the signed-in stack's code does next: fail, draw, or throw while drawing.
let mockLoad: 'fail' | 'ok' | 'crash' = 'ok';
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names start with `mock`. A factory that throws registers no module, so the next import runs it
// again; that is how a later Reload can succeed.
jest.mock('@/navigation/MainTabs', () => {
  if (mockLoad === 'fail') throw new TypeError('Failed to fetch the stack');
  const { Text: T } = jest.requireActual('react-native');
  return {
    MainTabs: () => {
      // Read at each drawing rather than at load, so `crash` still works once the module is
      // loaded.
      if (mockLoad === 'crash') throw new Error('drawing failed');
      return <T>signed-in stack</T>;
    },
  };
});
jest.mock('@/platform/linking', () => ({ openUrl: jest.fn(async () => undefined) }));

const spinner = <Text>spinner</Text>;

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the signed-in stack, loaded on first use', () => {
  // First: once the stack's code has loaded, it stays loaded for the run.
  it('a failed load shows the error screen; Reload keeps it while the code is still missing and opens the stack once it comes', async () => {
    mockLoad = 'fail';
    // Only watches: the calls still reach the console, and the end of the test expects none.
    const log = jest.spyOn(console, 'error');
    render(<LazyMainTabs fallback={spinner} />);
    expect(await screen.findByText('Can’t reach the server')).toBeTruthy();
    expect(screen.queryByText('spinner')).toBeNull();

    fireEvent.press(screen.getByLabelText('Reload'));
    // Runs out the timer that keeps the button busy after an attempt; a disabled button would
    // ignore the second press.
    await act(async () => {
      await jest.runAllTimersAsync();
    });
    expect(screen.getByText('Can’t reach the server')).toBeTruthy();
    expect(screen.getByLabelText('Reload')).toBeTruthy();

    mockLoad = 'ok';
    fireEvent.press(screen.getByLabelText('Reload'));
    expect(await screen.findByText('signed-in stack')).toBeTruthy();
    expect(screen.queryByText('Can’t reach the server')).toBeNull();
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('shows the spinner while the code loads, then the stack', async () => {
    mockLoad = 'ok';
    render(<LazyMainTabs fallback={spinner} />);
    // A lazy component suspends on its first drawing even when the module is already loaded,
    // because the import promise settles later.
    expect(screen.getByText('spinner')).toBeTruthy();
    expect(await screen.findByText('signed-in stack')).toBeTruthy();
  });

  it('leaves a drawing failure inside the stack to the app-wide boundary', async () => {
    mockLoad = 'crash';
    // Silenced because React and the boundary both log this expected failure.
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary>
        <LazyMainTabs fallback={spinner} />
      </ErrorBoundary>,
    );
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText('Can’t reach the server')).toBeNull();
    log.mockRestore();
  });
});

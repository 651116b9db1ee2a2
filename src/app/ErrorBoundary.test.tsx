/*
 * Draws a child that always throws inside the real boundary, with the network replaced by a
 * recording double. The test then compares three results of that one failure: the panel on screen,
 * the console line and the single request sent to the server.
 */
import { render, screen } from '@testing-library/react-native';
import { BASE_URL } from '@/core/constants';
import { resetApiForTests } from '@/core/transport';
import { resetLoggerForTests } from '@/core/logger';
import { type FetchCall, installFetch, respond } from '../../test/fetchDouble';
import { ErrorBoundary } from './ErrorBoundary';

function Broken(): never {
  throw new RangeError('drawing failed');
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('replaces the app, keeps its console line and reports the failure once', async () => {
  resetApiForTests();
  resetLoggerForTests();
  const calls: FetchCall[] = installFetch(() => respond(200, { ok: true }));
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    // Lets pending microtasks run before the recorded requests are read.
    await Promise.resolve();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // React may write its own console errors for a caught failure, so only lines with the
    // boundary's tag are counted.
    expect(error.mock.calls.filter((c) => c[0] === '[ErrorBoundary]')).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
    // Comparing the whole list makes a second report fail the test too.
    expect(calls.map((c) => c.url)).toEqual([`${BASE_URL}/system/client-errors`]);
    expect(JSON.parse(String(calls[0].init.body))).toMatchObject({ where: 'ErrorBoundary', name: 'RangeError', message: 'drawing failed' });
  } finally {
    error.mockRestore();
    warn.mockRestore();
  }
});

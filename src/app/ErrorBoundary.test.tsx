import { render, screen } from '@testing-library/react-native';
import { ErrorBoundary } from './ErrorBoundary';

function Broken(): never {
  throw new Error('bad record');
}

it('replaces the app with the failure panel and reports once under its tag', () => {
  const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <ErrorBoundary>
      <Broken />
    </ErrorBoundary>,
  );
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(screen.getByText('The app hit an unexpected problem. Please reopen the app and try again.')).toBeTruthy();
  const tagged = log.mock.calls.filter((c) => c[0] === '[ErrorBoundary]');
  expect(tagged).toHaveLength(1);
  expect(String(tagged[0][1])).toContain('bad record');
  log.mockRestore();
});

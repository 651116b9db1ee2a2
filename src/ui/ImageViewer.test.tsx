/*
 * Tests the picture viewer through what a user finds on screen: its parts with and without an
 * address, its placement against the safe area, and its two ways of closing. Each test draws
 * through one helper that supplies fixed insets, so positions can be checked as plain numbers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ImageViewer } from './ImageViewer';

/**
 * The top inset of 30 plus the viewer's own 12 gives the 42 expected of the close button below.
 */
const insets = { top: 30, right: 0, bottom: 20, left: 0 };
async function renderViewer(props: { visible: boolean; address?: string | null; onClose?: () => void }) {
  // The metrics are given up front because the provider draws no children until it knows its
  // insets. The props are spread last, so a test's own `onClose` replaces the default mock.
  render(
    <SafeAreaProvider initialMetrics={{ insets, frame: { x: 0, y: 0, width: 412, height: 880 } }}>
      <ImageViewer onClose={jest.fn()} {...props} />
    </SafeAreaProvider>,
  );
  // The icon loads its font asynchronously and redraws when it has it.
  await act(async () => {});
}

describe('ImageViewer', () => {
  it.each([undefined, null, ''])('with no address (%p) shows only the backdrop, the close button and the hint', async (address) => {
    await renderViewer({ visible: true, address });
    expect(screen.getByTestId('image-viewer-backdrop')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close image' })).toBeTruthy();
    expect(screen.getByText('Tap the × to close')).toBeTruthy();
    expect(screen.queryByTestId('image-viewer-image')).toBeNull();
  });

  it('shows the picture whole, and the close button 12 points below the safe area', async () => {
    await renderViewer({ visible: true, address: 'https://example.test/media/shot.jpg' });
    const image = screen.getByTestId('image-viewer-image');
    expect(image.props.source).toEqual({ uri: 'https://example.test/media/shot.jpg' });
    expect(image.props.resizeMode).toBe('contain');
    expect(image).toHaveStyle({ width: '100%', height: '80%' });
    expect(screen.getByRole('button', { name: 'Close image' })).toHaveStyle({ top: 42 });
  });

  // The actions are functions because the table is built before anything is drawn; the button can
  // only be looked up once the test runs.
  it.each([
    ['the close button', () => fireEvent.press(screen.getByRole('button', { name: 'Close image' }))],
    ['a close request of the system', () => fireEvent(screen.getByTestId('image-viewer'), 'requestClose')],
  ])('calls onClose on %s', async (_label, closeIt) => {
    const onClose = jest.fn();
    await renderViewer({ visible: true, address: 'a.jpg', onClose });
    closeIt();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // An address is passed so that only `visible` can explain the empty screen.
  it('draws nothing while hidden', async () => {
    await renderViewer({ visible: false, address: 'a.jpg' });
    expect(screen.queryByText('Tap the × to close')).toBeNull();
  });
});

/*
 * Exercises the offers page through its rendered output, with configuration supplied by a fetch
 * double and navigation by a mock. Each test sets the content keys first and then opens the page,
 * since the lists are read while drawing. The registries are shared module state, so they are
 * reset before each test; the carousel tests read them directly to see the scroll flag and the
 * registered gestures.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { resetApiForTests } from '@/core/transport';
import { APP_NAME } from '@/core/constants';
import { getExternalGestures, getHScroll, resetRegistriesForTests, setHScroll } from '@/core/registries';
import { configure, installFetch, respond, settle } from '../../../test/fetchDouble';
import type { MainNavigation } from '@/navigation/routes';
import { OffersScreen } from './OffersScreen';

type Rec = Record<string, unknown>;

function open() {
  const navigation = { navigate: jest.fn() };
  const view = render(<OffersScreen navigation={navigation as unknown as MainNavigation} route={{ key: 'O-1', name: 'Offers & Promotions' }} />);
  return { navigation, ...view };
}

/**
 * The given fields are spread last, so they override the defaults. There is no default target: an
 * offer leads nowhere unless the test passes go.
 */
const offer = (fields: Rec) => ({ id: 'o', tag: 'NEW', icon: 'gift', title: 'Offer', body: 'Body', cta: 'Go', ...fields });

// Resets come before the empty configuration is loaded, so nothing left by the previous test
// reaches the next one.
beforeEach(async () => {
  jest.useFakeTimers();
  resetApiForTests();
  resetRegistriesForTests();
  await configure({});
});

afterEach(() => {
  jest.useRealTimers();
});

it('without any content keys shows the banner, the headings and a guide of only "Start Playing"', async () => {
  const { navigation } = open();
  for (const t of ['Offers & Guide', 'Bonuses, features and everything you need to start winning.', 'OFFERS & PROMOTIONS', 'WHY PLAY HERE', 'HOW TO PLAY']) {
    expect(screen.getByText(t)).toBeTruthy();
  }
  expect(screen.queryByTestId('offer-card-0')).toBeNull();
  expect(screen.queryByTestId('feature-0')).toBeNull();
  expect(screen.getByTestId('how-to-play')).toHaveTextContent('Start Playing');
  fireEvent.press(screen.getByRole('button', { name: 'Start Playing' }));
  expect(navigation.navigate).toHaveBeenCalledWith(APP_NAME, { tab: 'Create Games' });
});

// Comparing the whole list of calls also proves that the button navigated exactly once.
it.each([
  ['a tab key goes through the pager', 'Join Games', [APP_NAME, { tab: 'Join Games' }]],
  ['the Profile tab too', 'Profile', [APP_NAME, { tab: 'Profile' }]],
  ['any other name is a stacked route', 'Wallet', ['Wallet', undefined]],
])('offer buttons: %s', async (_case, go, expected) => {
  await configure({ OFFERS: [offer({ cta: 'Take it', go })] });
  const { navigation } = open();
  fireEvent.press(screen.getByRole('button', { name: 'Take it' }));
  expect(navigation.navigate.mock.calls).toEqual([expected]);
});

// An empty target and an absent one both end up as an empty string when the offer is read, and
// that gives no route at all.
it('an offer without a target does nothing', async () => {
  await configure({ OFFERS: [offer({ cta: 'Nothing', go: '' }), offer({ cta: 'Absent', go: undefined })] });
  const { navigation } = open();
  fireEvent.press(screen.getByRole('button', { name: 'Nothing' }));
  fireEvent.press(screen.getByRole('button', { name: 'Absent' }));
  expect(navigation.navigate).not.toHaveBeenCalled();
});

// The first body holds the placeholder twice, so replacing only the first occurrence would fail.
// The numeric body 3 has nothing to fill in and is shown as the text "3".
it('fills in "{app}" in every body, never in a title, and shows other bodies as they are', async () => {
  await configure({
    OFFERS: [offer({ title: 'Join {app}', body: '{app} pays, {app} holds' })],
    OFFER_FEATURES: [{ icon: 'time', title: 'Fast {app}', body: 'Settled by {app}' }],
    HOW_TO_PLAY_STEPS: [{ title: 'Step {app}', body: 'Open {app}' }, { title: 'Count', body: 3 }],
    // Not a list: counts as empty.
  });
  open();
  expect(screen.getByText(`${APP_NAME} pays, ${APP_NAME} holds`)).toBeTruthy();
  expect(screen.getByText('Join {app}')).toBeTruthy();
  expect(screen.getByText(`Settled by ${APP_NAME}`)).toBeTruthy();
  expect(screen.getByText('Fast {app}')).toBeTruthy();
  expect(screen.getByText(`Open ${APP_NAME}`)).toBeTruthy();
  expect(screen.getByText('Step {app}')).toBeTruthy();
  expect(screen.getByText('3')).toBeTruthy();
});

// A string or an object in place of a list yields no items, but a null inside a real list keeps
// its place as an item with empty fields. That is why feature-0 exists while offer-card-0 does
// not.
it('ignores content keys that are not lists and draws items that are not records as empty', async () => {
  await configure({ OFFERS: 'soon', OFFER_FEATURES: [null], HOW_TO_PLAY_STEPS: { title: 'x' } });
  open();
  expect(screen.queryByTestId('offer-card-0')).toBeNull();
  expect(screen.getByTestId('feature-0')).toBeTruthy();
  expect(screen.getByTestId('how-to-play')).toHaveTextContent('Start Playing');
});

describe('the carousel and the pager', () => {
  it('holds the horizontal-scroll lock while the row is touched or dragged', async () => {
    await configure({ OFFERS: [offer({})] });
    open();
    const row = screen.getByTestId('offers-carousel');
    fireEvent(row, 'touchStart');
    expect(getHScroll()).toBe(true);
    fireEvent(row, 'touchEnd');
    expect(getHScroll()).toBe(false);
    fireEvent(row, 'scrollBeginDrag');
    expect(getHScroll()).toBe(true);
    fireEvent(row, 'scrollEndDrag');
    // The end of the drag has already cleared the flag, so a second drag sets it again and leaves
    // the momentum event as the one that must release it.
    fireEvent(row, 'scrollBeginDrag');
    fireEvent(row, 'momentumScrollEnd');
    expect(getHScroll()).toBe(false);
    fireEvent(row, 'touchStart');
    fireEvent(row, 'touchCancel');
    expect(getHScroll()).toBe(false);
  });

  // No offers are configured, which shows that the row registers its gesture even when it is
  // empty. The flag is set by hand to imitate a touch still in progress when the page goes away.
  it('registers its gesture while the page exists and leaves the lock off when it goes', async () => {
    const { unmount } = open();
    expect(getExternalGestures()).toHaveLength(1);
    setHScroll(true);
    unmount();
    expect(getExternalGestures()).toHaveLength(0);
    expect(getHScroll()).toBe(false);
  });
});

it('pull to refresh draws the page from a fresh configuration, and ends quietly when that fails', async () => {
  await configure({ OFFERS: [offer({ title: 'Old offer' })] });
  installFetch(() => respond(200, { OFFERS: [offer({ title: 'New offer' })] }));
  open();
  // Looked up anew on each call, because every draw produces a new refresh control and an older
  // one would still carry the earlier refreshing value.
  const pull = () => screen.getByTestId('offers-screen').props.refreshControl.props;
  await act(async () => pull().onRefresh());
  await settle();
  expect(screen.getByText('New offer')).toBeTruthy();
  expect(pull().refreshing).toBe(false);

  // The failed fetch must leave the configuration from the previous refresh in force, so the new
  // offer stays on screen.
  installFetch(() => Promise.reject(new TypeError('Network request failed')));
  await act(async () => pull().onRefresh());
  await settle();
  expect(pull().refreshing).toBe(false);
  expect(screen.getByText('New offer')).toBeTruthy();
});

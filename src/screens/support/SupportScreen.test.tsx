/*
 * Tests the support screen from form to request: it renders the real component against a fake
 * fetch and checks the request bodies, the notices and what is on screen. beforeEach builds the
 * shared state, namely the recorded calls, the collected notices and a server object whose
 * handlers a test may replace at any moment. Most interaction goes through open and submit, which
 * wait with settle so that the assertions after them see the finished result. The cases cover
 * prefilled disputes, category choice, validation, the photo upload and the ticket list with its
 * reloads.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { BASE_URL } from '@/core/constants';
import { resetApiForTests } from '@/core/transport';
import { STATUS_COLORS } from '@/ui/theme';
import { subscribeToNotifications, type Notice } from '@/core/notify';
import { queryKeys } from '@/core/queryClient';
import { configure, installFetch, respond, settle, type FakeResponse, type FetchCall } from '../../../test/fetchDouble';
import type { MainNavigation, SupportParams } from '@/navigation/routes';
import { pickImage, requestPhotoAccess } from '@/platform/imagePicker';
import { supportPrefill } from '@/screens/matches/room/support';
import { fakeTabNavigation } from '../../../test/screens';
import { freshQueryClient, renderWithQueries, testQueryClient } from '../../../test/queries';
import { SupportScreen } from './SupportScreen';

// The photo picker is replaced as a whole, so no test touches the device. By default access is
// granted and the player picks nothing.
jest.mock('@/platform/imagePicker', () => ({
  requestPhotoAccess: jest.fn(async () => true),
  pickImage: jest.fn(async () => null),
}));

type Rec = Record<string, unknown>;
const CATEGORIES = ['game', 'payment', 'other'];

let calls: FetchCall[];
let notices: Notice[];
let offNotices: () => void;
/**
 * The fetch double looks these handlers up for each request, so assigning a new one in the middle
 * of a test changes the next answer. list also receives the query and may return a promise, which
 * lets a test hold an answer back.
 */
let server: { list: (query: URLSearchParams) => FakeResponse | Promise<FakeResponse>; create: () => FakeResponse; upload: () => FakeResponse };

/**
 * Splits a recorded address into path and query: BASE_URL followed by
 * '/support/tickets?limit=10&offset=0' gives '/support/tickets' and the two parameters. Without a
 * question mark, the default '' gives empty parameters.
 */
function pathOf(call: FetchCall): [string, URLSearchParams] {
  const [path, query = ''] = call.url.slice(BASE_URL.length).split('?');
  return [path, new URLSearchParams(query)];
}
/**
 * Compares the whole path, so counting '/support/tickets' leaves out the calls to
 * '/support/tickets/create'.
 */
const requests = (path: string) => calls.filter((c) => pathOf(c)[0] === path);
const created = () => requests('/support/tickets/create').map((c) => JSON.parse(String(c.init.body)) as Rec);

/**
 * Renders the screen and waits for its first load. The returned focus lets a test imitate coming
 * back to the screen, which should load the list again.
 */
async function open(params?: SupportParams) {
  const { navigation, fireFocus } = fakeTabNavigation();
  renderWithQueries(<SupportScreen navigation={navigation as unknown as MainNavigation} route={{ key: 'S-1', name: 'Support Tickets', params }} />);
  await settle();
  return { navigation, focus: fireFocus };
}

const valueOf = (testID: string) => screen.getByTestId(testID).props.value as string;
/**
 * Works only while all three configured chips are drawn, since getByTestId throws for a missing
 * one. An empty result therefore means that no chip is checked, not that the chips are gone.
 */
const chosenChips = () => CATEGORIES.filter((c) => screen.getByTestId(`ticket-category-${c}`).props.accessibilityState?.checked);
const submit = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'Submit Ticket' }));
  await settle();
};
const messages = (kind: Notice['kind']) => notices.filter((n) => n.kind === kind).map((n) => n.message);

beforeEach(async () => {
  jest.useFakeTimers();
  resetApiForTests();
  // Sets the configuration most tests share; a test that needs another one calls configure again
  // before it opens the screen.
  await configure({ TICKET_CATEGORIES: CATEGORIES, PAGE_SIZE_SUPPORT_TICKETS: 10, MAX_TICKET_SUBJECT: 80 });
  server = {
    list: () => respond(200, { tickets: [], total: 0 }),
    create: () => respond(200, { ok: true, ticket_id: 1 }),
    upload: () => respond(200, { url: '/media/abc.jpg' }),
  };
  calls = installFetch((call) => {
    // Routes by exact path. A request the tests do not expect gets a 404 and so surfaces as a
    // failure rather than passing unnoticed.
    const [path, query] = pathOf(call);
    if (path === '/support/tickets') return server.list(query);
    if (path === '/support/tickets/create') return server.create();
    if (path === '/upload/photos') return server.upload();
    return respond(404, { detail: 'Not found' });
  });
  notices = [];
  offNotices = subscribeToNotifications((n) => notices.push(n));
  // Puts the picker defaults back, because some tests replace them with a photo, a refusal or an
  // error.
  jest.mocked(requestPhotoAccess).mockResolvedValue(true);
  jest.mocked(pickImage).mockResolvedValue(null);
});

// Ends the subscription so that later notices do not land in this test's array, and swaps the
// query client so that cached tickets do not reach the next test.
afterEach(() => {
  offNotices();
  freshQueryClient();
  jest.useRealTimers();
});

describe('a dispute from the match room', () => {
  const MATCH = { status: 'completed', user1_id: 7, user2_id: 8, user1_name: 'Asha', user2_name: 'Bala', user1_match_value: 100, user2_match_value: 100 };
  // The last argument is the viewing player. 7 is user1_id, so the opponent has to come out as
  // user2_id, 8.
  const params = () => supportPrefill(42, MATCH, 7);

  it('arrives filled in, with the game category and the opponent shown, and sends the match and opponent', async () => {
    await open(params());
    expect(valueOf('ticket-subject')).toBe('Issue with Match #42');
    expect(valueOf('ticket-message')).toContain('Match #42');
    expect(chosenChips()).toEqual(['game']);
    expect(screen.getByTestId('ticket-opponent')).toHaveTextContent('#8');

    // Read before sending, because a successful ticket empties the field.
    const prefilled = valueOf('ticket-message');
    // The room's match and the status are asked again: a dispute may change them.
    testQueryClient().setQueryData(queryKeys.match(42), { status: 'completed' });
    // Both queries need an entry in the cache beforehand: for an unknown key getQueryState gives
    // undefined, and the isInvalidated checks below could not pass.
    testQueryClient().setQueryData(queryKeys.status, { requests: [] });
    await submit();
    expect(testQueryClient().getQueryState(queryKeys.match(42))?.isInvalidated).toBe(true);
    expect(testQueryClient().getQueryState(queryKeys.status)?.isInvalidated).toBe(true);
    // Comparing the whole list proves that exactly one ticket went out and that no extra field was
    // sent. The missing photo has to go as an explicit null.
    expect(created()).toEqual([
      {
        subject: 'Issue with Match #42',
        message: prefilled.trim(),
        category: 'game',
        match_id: 42,
        screenshot_url: null,
        opponent_id: 8,
      },
    ]);
    expect(messages('success')).toEqual(['Your support ticket has been created. Our team will respond soon.']);
  });

  it('empties the form after sending but keeps the match and opponent for the next ticket', async () => {
    await open(params());
    await submit();
    expect(valueOf('ticket-subject')).toBe('');
    expect(valueOf('ticket-message')).toBe('');
    // The category falls back to 'other' rather than to the 'game' that the dispute brought in.
    expect(chosenChips()).toEqual(['other']);
    expect(screen.getByTestId('ticket-opponent')).toHaveTextContent('#8');

    // The blanks around both texts check that the form trims them before sending.
    fireEvent.changeText(screen.getByTestId('ticket-subject'), ' Still waiting ');
    fireEvent.changeText(screen.getByTestId('ticket-message'), ' No refund yet ');
    await submit();
    expect(created()[1]).toEqual({ subject: 'Still waiting', message: 'No refund yet', category: 'other', match_id: 42, screenshot_url: null, opponent_id: 8 });
    // Each ticket reloads the list visibly, on top of the first load.
    expect(requests('/support/tickets')).toHaveLength(3);
  });

  it('takes a new dispute when the stack returns to an earlier Support Tickets screen', async () => {
    // Built by hand so that the same object can serve both renders. addListener must return a
    // function, since the screen may call it to unsubscribe.
    const navigation = { navigate: jest.fn(), addListener: jest.fn(() => () => undefined) } as unknown as MainNavigation;
    const route = (p?: SupportParams) => ({ key: 'S-1', name: 'Support Tickets' as const, params: p });
    const view = renderWithQueries(<SupportScreen navigation={navigation} route={route(undefined)} />);
    await settle();
    fireEvent.changeText(screen.getByTestId('ticket-subject'), 'Old draft');
    // Same route key and same mounted screen, only new params: the prefill has to be applied on a
    // change of params and not just on mounting, and it replaces the unsent draft.
    view.rerender(<SupportScreen navigation={navigation} route={route(params())} />);
    await settle();
    expect(valueOf('ticket-subject')).toBe('Issue with Match #42');
    await submit();
    expect(created()[0]).toMatchObject({ match_id: 42, opponent_id: 8 });
  });
});

it('sends a prefilled category that is not configured, with no chip chosen', async () => {
  await open({ prefillSubject: 'Bonus', prefillMessage: 'Missing bonus', prefillCategory: 'bonus' });
  expect(chosenChips()).toEqual([]);
  await submit();
  // The category is sent as given although no chip stands for it. Without a match in the params,
  // both ids go as null.
  expect(created()[0]).toMatchObject({ category: 'bonus', match_id: null, opponent_id: null });
  expect(screen.queryByTestId('ticket-opponent')).toBeNull();
});

it('offers the default category alone when no categories are configured', async () => {
  // A comma-separated string is not the list the screen expects, so it counts as no categories at
  // all: 'game' does not show up, and only 'Other' is offered, already checked.
  await configure({ TICKET_CATEGORIES: 'game,other' });
  await open({ prefillSubject: 'Login', prefillMessage: 'Cannot sign in' });
  expect(screen.getAllByRole('radio').map((r) => [r.props.accessibilityLabel, r.props.accessibilityState?.checked])).toEqual([['Other', true]]);
  await submit();
  expect(created()[0].category).toBe('other');
});

// Each row leaves only one field blank, so the notice shows which check refused the form. Blanks
// and a line break count as empty.
it.each([
  ['a subject of blanks', '   ', 'Something broke', 'Please enter a subject.'],
  ['no message', 'Help', ' \n ', 'Please describe your issue.'],
])('refuses %s and sends nothing', async (_case, subject, message, notice) => {
  await open();
  fireEvent.changeText(screen.getByTestId('ticket-subject'), subject);
  fireEvent.changeText(screen.getByTestId('ticket-message'), message);
  await submit();
  expect(messages('info')).toEqual([notice]);
  expect(created()).toEqual([]);
});

describe('the photo', () => {
  it('is uploaded first and its address sent with the ticket', async () => {
    jest.mocked(pickImage).mockResolvedValue({ uri: 'file:///cache/shot.jpg', width: 10, height: 10 });
    await open({ prefillSubject: 'Paid', prefillMessage: 'Not credited', prefillCategory: 'payment' });
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo (optional)' }));
    await settle();
    expect(pickImage).toHaveBeenCalledWith({ quality: 0.7 });
    expect(screen.getByTestId('ticket-photo-preview')).toBeTruthy();
    await submit();
    // Only the end of the address is compared, because the service answers with a relative path
    // and the ticket may carry it with a host in front.
    expect(created()[0].screenshot_url).toMatch(/\/media\/abc\.jpg$/);
    expect(screen.queryByTestId('ticket-photo-preview')).toBeNull();
  });

  it('keeps the whole form when the upload fails', async () => {
    jest.mocked(pickImage).mockResolvedValue({ uri: 'file:///cache/shot.jpg', width: 10, height: 10 });
    // Fails the step before the ticket. The create request must then never be made, and the texts
    // and the photo must stay so that the player can try again.
    server.upload = () => respond(422, { detail: 'file must be a JPEG, PNG or WebP image' });
    await open({ prefillSubject: 'Paid', prefillMessage: 'Not credited' });
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo (optional)' }));
    await settle();
    await submit();
    expect(created()).toEqual([]);
    expect(messages('error')).toHaveLength(1);
    expect(valueOf('ticket-subject')).toBe('Paid');
    expect(screen.getByTestId('ticket-photo-preview')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Submit Ticket' })).toBeEnabled();
  });

  it.each([
    ['refused access', () => jest.mocked(requestPhotoAccess).mockResolvedValue(false), 'info', 'Allow photo access to attach a photo.'],
    ['a failing picker', () => jest.mocked(pickImage).mockRejectedValue(new Error('boom')), 'error', 'Could not open image picker.'],
  ] as const)('gives a notice on %s and attaches nothing', async (_case, arrange, kind, text) => {
    // The mocks are changed here and not while the table is built, because beforeEach restores the
    // defaults before each case and would undo an earlier change.
    arrange();
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo (optional)' }));
    await settle();
    expect(messages(kind)).toEqual([text]);
    expect(screen.queryByTestId('ticket-photo-preview')).toBeNull();
  });
});

describe('the list', () => {
  it('asks the configured page size, shows each ticket and opens its conversation', async () => {
    server.list = () =>
      respond(200, {
        tickets: [
          { _id: 5, ticket_id: 5, subject: 'Refund', category: 'payment', status: 'in_progress', created_at: '2026-01-05T23:59:00Z' },
          { _id: 4, ticket_id: 4, subject: 'Odd state', category: 'other', status: 'escalated' },
        ],
        total: 2,
      });
    const { navigation } = await open();
    // The limit of 10 comes from PAGE_SIZE_SUPPORT_TICKETS, set in beforeEach.
    expect(pathOf(requests('/support/tickets')[0])[1].toString()).toBe('limit=10&offset=0');
    expect(screen.getByText('#5 · Payment')).toBeTruthy();
    // The time is shown 5 hours 30 minutes ahead of UTC: 23:59 on 5 January becomes 05:29 on the
    // 6th, so the case also checks that the date rolls over.
    expect(screen.getByTestId('ticket-date-5').props.children).toBe('6 Jan 2026, 05:29');
    // A ticket without a readable time shows no date line rather than an empty one.
    expect(screen.queryByTestId('ticket-date-4')).toBeNull();
    const badge = (id: number) => StyleSheet.flatten(screen.getByTestId(`ticket-status-${id}`).props.style) as { backgroundColor?: string };
    expect(badge(5).backgroundColor).toBe(STATUS_COLORS.in_progress.bg);
    // 'escalated' is a status without colours of its own here, and its badge must fall back to
    // those of 'open'.
    expect(badge(4).backgroundColor).toBe(STATUS_COLORS.open.bg);
    fireEvent.press(screen.getByTestId('ticket-row-5'));
    expect(navigation.navigate).toHaveBeenCalledWith('Ticket Detail', { ticketId: 5 });
  });

  it('takes the service default for the first page without a configured size, and reloads on focus', async () => {
    // Configures again without a page size, leaving the one from beforeEach out.
    await configure({ TICKET_CATEGORIES: CATEGORIES });
    const { focus } = await open();
    expect(screen.getByText('You have no support tickets yet.')).toBeTruthy();
    expect(pathOf(requests('/support/tickets')[0])[1].get('limit')).toBe('50');
    focus();
    await settle();
    // One request from opening the screen and one from the focus.
    expect(requests('/support/tickets')).toHaveLength(2);
  });

  it('a ticket created while a reload is on its way is shown, whatever answer lands last', async () => {
    const row = (id: number, subject: string) => ({ _id: id, ticket_id: id, subject, category: 'game', status: 'open' });
    server.list = () => respond(200, { tickets: [row(1, 'First')], total: 1 });
    const { focus } = await open();
    // Will hold the resolver of the delayed reload; the empty function only gives it a value until
    // that request is made.
    let answerOld: (r: FakeResponse) => void = () => undefined;
    server.list = () => new Promise<FakeResponse>((resolve) => (answerOld = resolve));
    focus();
    await settle();

    // From here on new requests are answered at once with both tickets, while the reload already
    // started still waits for answerOld.
    server.list = () => respond(200, { tickets: [row(2, 'Second'), row(1, 'First')], total: 2 });
    fireEvent.changeText(screen.getByTestId('ticket-subject'), 'Second');
    fireEvent.changeText(screen.getByTestId('ticket-message'), 'Again');
    await submit();
    // The older reload now answers last, with a list from before the second ticket. If the screen
    // accepted it, 'Second' would vanish again.
    answerOld(respond(200, { tickets: [row(1, 'First')], total: 1 }));
    await settle();
    expect(screen.getByText('Second')).toBeTruthy();
    expect(screen.getByText('First')).toBeTruthy();
  });

  it('keeps the list when a reload fails', async () => {
    server.list = () => respond(200, { tickets: [{ _id: 1, ticket_id: 1, subject: 'First', category: 'game', status: 'open' }] });
    const { focus } = await open();
    // Replaced only after the first load succeeded, so there is a list on screen to keep. The
    // failure must show as exactly one error notice.
    server.list = () => respond(500, { detail: 'Server error' });
    focus();
    await settle();
    expect(screen.getByText('First')).toBeTruthy();
    expect(messages('error')).toHaveLength(1);
  });
});

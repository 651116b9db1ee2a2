/*
 * Runs the ticket screen against a fetch double and checks the reply count, the closing texts,
 * sending and reloading. A test first shapes the answers, through ticketIs or by replacing a
 * function on the shared server object, then opens the screen and reads what is rendered. The
 * double looks those functions up at request time, so a swap made after opening affects only later
 * requests. The recorded calls, the notices and the server object are rebuilt before each test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { BASE_URL } from '@/core/constants';
import { resetApiForTests } from '@/core/transport';
import { subscribeToNotifications, type Notice } from '@/core/notify';
import { configure, installFetch, respond, settle, type FakeResponse, type FetchCall } from '../../../test/fetchDouble';
import type { MainNavigation } from '@/navigation/routes';
import { fakeTabNavigation } from '../../../test/screens';
import { freshQueryClient, renderWithQueries } from '../../../test/queries';
import { TicketDetailScreen } from './TicketDetailScreen';

type Rec = Record<string, unknown>;
type Entry = { message: string; is_admin: boolean };

const you = (message: string): Entry => ({ message, is_admin: false });
const staff = (message: string): Entry => ({ message, is_admin: true });

/**
 * The base answer: an open ticket with no entries after its first message. Under the default limit
 * of 5 it leaves all replies unused and draws no conversation card, so a test names only the
 * fields it changes.
 */
const TICKET: Rec = {
  ticket_id: 7,
  subject: 'Issue with Match #42',
  status: 'open',
  category: 'game',
  opponent_id: 8,
  message: 'He left the game',
  screenshot_url: '',
  admin_reply: '',
  messages: [],
};

let calls: FetchCall[];
let notices: Notice[];
let offNotices: () => void;
/**
 * The ticket answer may be a promise, while the reply function gets the parsed request body, so it
 * can build its answer from what was sent.
 */
let server: { ticket: () => FakeResponse | Promise<FakeResponse>; reply: (body: Rec) => FakeResponse };

function pathOf(call: FetchCall): string {
  // The base is cut off by its length, which presumes that the url starts with BASE_URL. Dropping
  // the query as well lets a path match whatever parameters follow it.
  return call.url.slice(BASE_URL.length).split('?')[0];
}
const requests = (path: string) => calls.filter((c) => pathOf(c) === path);

const ticketIs = (fields: Rec) => {
  // The spread order matters: the given fields come last and win over those of TICKET.
  server.ticket = () => respond(200, { ...TICKET, ...fields });
};

/**
 * Settling before returning lets the first load finish, so callers assert on the loaded screen.
 * The returned focus function fires the focus event again, as when the player comes back to the
 * screen.
 */
async function open() {
  const { navigation, fireFocus } = fakeTabNavigation();
  renderWithQueries(<TicketDetailScreen navigation={navigation as unknown as MainNavigation} route={{ key: 'T-1', name: 'Ticket Detail', params: { ticketId: 7 } }} />);
  await settle();
  return { navigation, focus: fireFocus };
}

/**
 * The count is rendered from one template string, so children is a single string and toBe compares
 * the whole line.
 */
const repliesLeftText = () => screen.queryByTestId('ticket-replies-left')?.props.children as string | undefined;
/**
 * The pattern covers both closing texts, by state and by limit. Without the closed card this
 * returns null before getByText runs, since that would throw.
 */
const closedText = () => screen.queryByTestId('ticket-closed-card') && screen.getByText(/This ticket is|reply limit/).props.children;

/**
 * Goes through the field and the button as a player would, then settles so that the reply and a
 * ticket request it sets off are done before the assertions.
 */
async function sendReply(text: string) {
  fireEvent.changeText(screen.getByTestId('ticket-reply-input'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send Reply' }));
  await settle();
}

beforeEach(async () => {
  jest.useFakeTimers();
  resetApiForTests();
  await configure({ MAX_TICKET_MESSAGE: 500 });
  server = { ticket: () => respond(200, TICKET), reply: () => respond(200, { ok: true, ticket: TICKET }) };
  calls = installFetch((call) => {
    const path = pathOf(call);
    if (path === '/support/tickets/get') return server.ticket();
    if (path === '/support/tickets/reply') return server.reply(JSON.parse(String(call.init.body)) as Rec);
    return respond(404, { detail: 'Not found' });
  });
  notices = [];
  offNotices = subscribeToNotifications((n) => notices.push(n));
});

afterEach(() => {
  // The listener pushes into whatever array notices holds at that moment, so one left subscribed
  // would record the next test's notices a second time.
  offNotices();
  // The tests all open ticket 7, so an answer left in the cache would belong to the same ticket in
  // the next test.
  freshQueryClient();
  jest.useRealTimers();
});

describe('replies used and left', () => {
  // Only entries not written by staff use up replies. In the first row three entries include one
  // by staff, so 5 - 2 = 3 are left; with a limit of 3 and one own entry among two staff ones, 3 -
  // 1 = 2.
  it.each([
    ['no key, two own entries and a staff one', {}, [you('a'), staff('b'), you('c')], '3 of 5 replies left.'],
    ['no key, nothing after the first message', {}, [], '5 of 5 replies left.'],
    ['a limit of 0 counts as absent', { MAX_TICKET_REPLIES: 0 }, [you('a')], '4 of 5 replies left.'],
    ['a configured limit', { MAX_TICKET_REPLIES: 3 }, [staff('x'), you('a'), staff('y')], '2 of 3 replies left.'],
    ['staff entries flagged by a number', {}, [{ message: 'x', is_admin: 1 }, you('a')], '4 of 5 replies left.'],
  ])('%s', async (_case, config, messages, expected) => {
    await configure(config);
    // The separate staff reply is set in each row to show that it uses up nothing: with no entries
    // the count is still 5 of 5.
    ticketIs({ messages, admin_reply: 'We are on it' });
    await open();
    expect(repliesLeftText()).toBe(expected);
    expect(screen.queryByTestId('ticket-closed-card')).toBeNull();
  });

  it('shows the limit text once the own entries reach the limit', async () => {
    await configure({ MAX_TICKET_REPLIES: 2 });
    // Two own entries against a limit of 2 leave 0; the staff entry between them does not count.
    ticketIs({ messages: [you('a'), staff('b'), you('c')] });
    await open();
    expect(screen.queryByTestId('ticket-reply-card')).toBeNull();
    expect(closedText()).toBe('You have reached the reply limit (2). Please open a new ticket if you need more help.');
  });
});

it.each([
  ['resolved', 'This ticket is Resolved. If you need more help, please open a new ticket.'],
  ['rejected', 'This ticket is Rejected. If you need more help, please open a new ticket.'],
  ['closed', 'This ticket is Closed. If you need more help, please open a new ticket.'],
])('a %s ticket with replies left offers only a new ticket', async (status, text) => {
  // The base ticket has no own entries, so replies remain and the state alone must close the
  // conversation.
  ticketIs({ status });
  const { navigation } = await open();
  expect(screen.queryByTestId('ticket-reply-card')).toBeNull();
  expect(closedText()).toBe(text);
  fireEvent.press(screen.getByRole('button', { name: 'Create New Ticket' }));
  expect(navigation.navigate).toHaveBeenCalledWith('Support Tickets');
});

it('a state it does not know is treated as open', async () => {
  ticketIs({ status: 'escalated' });
  await open();
  expect(repliesLeftText()).toBe('5 of 5 replies left.');
});

it('shows the ticket, the staff reply and the conversation in order', async () => {
  ticketIs({ admin_reply: 'Looking into it', messages: [you('Any news?'), staff('Refunded')], screenshot_url: '/media/a.jpg' });
  await open();
  expect(screen.getByText('#7 · Game')).toBeTruthy();
  expect(screen.getByText('Opponent ID: #8')).toBeTruthy();
  // The text content of nested elements is joined without spaces, so the author label runs
  // straight into the message: "You" and "He left the game".
  expect(screen.getByTestId('ticket-first-message')).toHaveTextContent('YouHe left the game');
  expect(screen.getByTestId('ticket-admin-reply')).toHaveTextContent('SupportLooking into it');
  expect(screen.getByTestId('ticket-conversation')).toHaveTextContent('ConversationYouAny news?SupportRefunded');
  fireEvent.press(screen.getByRole('imagebutton', { name: 'Tap to view photo' }));
  // The ticket holds a path without a host, and the viewer must receive a full address. The
  // pattern leaves the host open.
  expect(screen.getByTestId('image-viewer-image').props.source).toEqual({ uri: expect.stringMatching(/^https?:\/\/.+\/media\/a\.jpg$/) });
});

describe('sending a reply', () => {
  it('refuses an empty reply', async () => {
    await open();
    // Three spaces trim to nothing, so send stops before any request is made.
    await sendReply('   ');
    expect(notices.map((n) => n.message)).toEqual(['Please type a message.']);
    expect(requests('/support/tickets/reply')).toHaveLength(0);
  });

  it('takes the returned ticket and switches to the limit text without a reload when none are left', async () => {
    await configure({ MAX_TICKET_REPLIES: 1 });
    // Echoing the sent text shows that the conversation is drawn from the returned ticket. With a
    // limit of 1 that single entry leaves 1 - 1 = 0 replies.
    server.reply = (body) => respond(200, { ok: true, ticket: { ...TICKET, messages: [you(String(body.message))] } });
    await open();
    expect(repliesLeftText()).toBe('1 of 1 replies left.');
    await sendReply('  Please hurry  ');
    expect(JSON.parse(String(requests('/support/tickets/reply')[0].init.body))).toEqual({ ticket_id: 7, message: 'Please hurry' });
    expect(notices.map((n) => [n.kind, n.message])).toEqual([['success', 'Reply sent.']]);
    expect(screen.getByTestId('ticket-conversation')).toHaveTextContent(/YouPlease hurry/);
    expect(closedText()).toBe('You have reached the reply limit (1). Please open a new ticket if you need more help.');
    // The one request is the opening load; a usable ticket in the reply's answer makes a second
    // one unnecessary.
    expect(requests('/support/tickets/get')).toHaveLength(1);
  });

  it('keeps the text when the service refuses it', async () => {
    // The refusal makes the screen ask for the ticket again. That answer is still open, so the
    // reply card stays, and the typed text with it.
    server.reply = () => respond(409, { detail: 'You can add at most 5 replies to a ticket' });
    await open();
    await sendReply('One more');
    expect(notices.map((n) => [n.kind, n.message])).toEqual([['error', 'You can add at most 5 replies to a ticket']]);
    expect(screen.getByTestId('ticket-reply-input').props.value).toBe('One more');
    expect(screen.getByRole('button', { name: 'Send Reply' })).toBeEnabled();
  });

  it('after a refusal shows the ticket as it now stands', async () => {
    server.reply = () => respond(409, { detail: 'This ticket is closed' });
    await open();
    // Changed after opening, so the first load saw an open ticket and only the request that
    // follows the refusal finds it resolved.
    ticketIs({ status: 'resolved' });
    await sendReply('One more');
    expect(closedText()).toBe('This ticket is Resolved. If you need more help, please open a new ticket.');
  });
});

describe('loading', () => {
  it('reloads quietly on focus and shows new staff entries', async () => {
    const { focus } = await open();
    expect(screen.queryByTestId('ticket-conversation')).toBeNull();
    ticketIs({ messages: [staff('We refunded you')] });
    focus();
    await settle();
    expect(screen.getByTestId('ticket-conversation')).toHaveTextContent(/SupportWe refunded you/);
  });

  it('reads "Ticket not found." when the first load fails', async () => {
    server.ticket = () => respond(404, { detail: 'Ticket not found' });
    await open();
    expect(screen.getByText('Ticket not found.')).toBeTruthy();
    expect(notices.map((n) => n.kind)).toEqual(['error']);
  });

  it('keeps the held ticket when a reload fails', async () => {
    const { focus } = await open();
    // The failing answer is set after the first load succeeded, so there is a ticket to keep.
    server.ticket = () => respond(500, { detail: 'boom' });
    focus();
    await settle();
    expect(screen.getByText('Issue with Match #42')).toBeTruthy();
  });
});

/*
 * Exercises the contact form from typed fields to the request body and the notice shown.
 * Configuration is loaded first through a faked fetch, then a case that sends installs its own
 * answer and inspects the recorded calls. Notices are collected from the app's real subscription,
 * so both the wording and the kind can be compared.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { resetApiForTests } from '@/core/transport';
import { fetchCoreConfig, resetCoreConfigForTests, type ConfigRecord } from '@/core/config';
import { subscribeToNotifications, type Notice } from '@/core/notify';
import { installFetch, respond, type FakeResponse, type FetchCall } from '../../../test/fetchDouble';
import { ContactScreen } from './ContactScreen';

let notices: Notice[];
let stopNotices: () => void;

/**
 * The reset comes first so that values from an earlier record cannot linger. Fetch stays faked
 * with this record until another double is installed.
 */
async function loadConfig(record: ConfigRecord): Promise<void> {
  resetCoreConfigForTests();
  installFetch(() => respond(200, record));
  await fetchCoreConfig();
}

/**
 * Install it after loadConfig: the returned list then holds the form's requests and not the
 * configuration's.
 */
function contactService(answer: () => FakeResponse | Promise<FakeResponse>): FetchCall[] {
  return installFetch(answer);
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Reads the value prop, which the screen sets from its state, so this shows what the form really
 * holds.
 */
const valueOf = (label: string) => screen.getByLabelText(label).props.value as string;
const fill = (name: string, email: string, message: string) => {
  type('Your name', name);
  type('Your email', email);
  type('How can we help?', message);
};

beforeEach(async () => {
  jest.useFakeTimers();
  await loadConfig({ CONTACT_RESPONSE_HOURS: 24, MAX_CONTACT_NAME: 50 });
  notices = [];
  stopNotices = subscribeToNotifications((n) => notices.push(n));
});

// Unsubscribing keeps a finished case from still collecting notices; real timers return last,
// after the API state is reset.
afterEach(() => {
  stopNotices();
  resetApiForTests();
  jest.useRealTimers();
});

it('shows the reply time and limits the fields', async () => {
  render(<ContactScreen />);
  expect(screen.getByText('We usually respond within 24 hours.')).toBeTruthy();
  // 50 comes from the record loaded in beforeEach. That record sets no limit for the email or the
  // message, so 254 and 2096 apply without it.
  expect(screen.getByLabelText('Your name').props.maxLength).toBe(50);
  expect(screen.getByLabelText('Your email').props.maxLength).toBe(254);
  expect(screen.getByLabelText('How can we help?').props.maxLength).toBe(2096);
});

it('shows only the title without a reply time', async () => {
  // Replaces the record from beforeEach, leaving no response hours to build the line from.
  await loadConfig({});
  render(<ContactScreen />);
  expect(screen.getByText('Contact Us')).toBeTruthy();
  expect(screen.queryByText(/We usually respond/)).toBeNull();
});

it('refuses a name of spaces with a notice and sends nothing', () => {
  const calls = contactService(() => respond(200, { ok: true }));
  render(<ContactScreen />);
  // Three spaces are not an empty string, so this case shows that a name counts only by what is
  // left after trimming.
  fill('   ', 'ravi@example.com', 'Hello');
  fireEvent.press(screen.getByLabelText('Send Message'));
  expect(notices.map((n) => [n.kind, n.title, n.message])).toEqual([['info', 'Notice', 'Please enter your name.']]);
  expect(calls).toHaveLength(0);
});

it('sends the trimmed texts once, empties the form and says so', async () => {
  // The request stays open until release is called. The real resolver is assigned only when fetch
  // runs, so the wait for one call must come before the release.
  let release: (r: FakeResponse) => void = () => undefined;
  const calls = contactService(() => new Promise<FakeResponse>((r) => (release = r)));
  render(<ContactScreen />);
  fill(' Ravi ', ' ravi@example.com ', ' Where is my refund? ');
  fireEvent.press(screen.getByLabelText('Send Message'));
  // Pressed again while the first request is unanswered; the single recorded call proves that this
  // press sent nothing.
  fireEvent.press(screen.getByLabelText('Send Message'));
  await waitFor(() => expect(calls).toHaveLength(1));
  expect(screen.getByLabelText('Send Message')).toBeDisabled();
  expect(JSON.parse(String(calls[0].init.body))).toEqual({
    name: 'Ravi',
    email: 'ravi@example.com',
    message: 'Where is my refund?',
  });
  // The service's own message is left unused: the success notice below is the screen's fixed text.
  release(respond(200, { ok: true, message: 'ignored' }));
  await waitFor(() => expect(valueOf('Your name')).toBe(''));
  expect(valueOf('Your email')).toBe('');
  expect(valueOf('How can we help?')).toBe('');
  expect(notices.map((n) => [n.kind, n.message])).toEqual([['success', 'Message sent. Our team will get back to you.']]);
});

it('keeps the fields after a failure, so the same message can be sent again', async () => {
  // Read at each request, so flipping it later changes the answer without installing a new double.
  let fail = true;
  const calls = contactService(() =>
    fail ? respond(429, { detail: 'Too many messages. Please try again later.' }) : respond(200, { ok: true }),
  );
  render(<ContactScreen />);
  fill('Ravi', 'ravi@example.com', 'Hello');
  fireEvent.press(screen.getByLabelText('Send Message'));
  await waitFor(() => expect(notices.map((n) => n.message)).toEqual(['Too many messages. Please try again later.']));
  expect(notices[0].kind).toBe('error');
  expect(valueOf('How can we help?')).toBe('Hello');
  expect(screen.getByLabelText('Send Message')).not.toBeDisabled();

  fail = false;
  fireEvent.press(screen.getByLabelText('Send Message'));
  await waitFor(() => expect(valueOf('How can we help?')).toBe(''));
  // Compares the whole list, which proves two things: exactly two requests went out, and the
  // second carried the same body as the first.
  expect(calls.map((c) => c.init.body)).toEqual([calls[0].init.body, calls[0].init.body]);
});

/*
 * Covers the texts and contact rules behind the information pages, then the about and privacy
 * screens that draw them. Configuration is put in force by fetching it through a fetch double, so
 * the helpers read it the way they do in the running app. The first groups call the helpers
 * directly; the later ones render a screen and check what is visible. Since configuration is
 * module state, it is reset before each test and again before each load.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { fetchCoreConfig, resetCoreConfigForTests, type ConfigRecord } from '@/core/config';
import { installFetch, respond } from '../../../test/fetchDouble';
import { AboutScreen } from './AboutScreen';
import { aboutSections, contactError, contactHoursLine, contactLimits, privacySections } from './pages';
import { PrivacyScreen } from './PrivacyScreen';

// Jest hoists this call above the imports, so the about screen already sees the fixed version that
// its footer is checked against.
jest.mock('@/core/update', () => ({ localAppVersion: () => '1.4.2' }));

/**
 * Resetting first keeps keys from an earlier load out of this one. The fetch must be awaited
 * before a helper is called or a screen rendered, because they read what is in force at that
 * moment.
 */
async function loadConfig(record: ConfigRecord): Promise<void> {
  resetCoreConfigForTests();
  installFetch(() => respond(200, record));
  await fetchCoreConfig();
}

beforeEach(() => resetCoreConfigForTests());

describe('about texts', () => {
  // Zero is a real value and is written out, while null and absent both remove the placeholder.
  // Only the placeholder goes, so the spaces on either side of it remain and the expected text has
  // two in a row.
  it.each([
    ['24', 24, 'Replies within 24 hours from Vantrel.'],
    ['0, written as 0', 0, 'Replies within 0 hours from Vantrel.'],
    ['absent: the placeholder is removed', undefined, 'Replies within  hours from Vantrel.'],
    ['null: the placeholder is removed', null, 'Replies within  hours from Vantrel.'],
  ])('fills "{hours}" with CONTACT_RESPONSE_HOURS %s, and every "{app}"', async (_name, hours, body) => {
    await loadConfig({
      CONTACT_RESPONSE_HOURS: hours,
      ABOUT_SECTIONS: [{ title: 'Support', body: 'Replies within {hours} hours from {app}.' }],
    });
    expect(aboutSections()).toEqual([{ title: 'Support', body }]);
  });

  // The null entry is not dropped: it becomes a section with empty fields, so the positions of its
  // neighbours hold.
  it('reads sections leniently: missing fields are empty, a list that is not one is empty', async () => {
    await loadConfig({ ABOUT_SECTIONS: [{ title: 'Only a title' }, null, { body: 'Only a body' }], PRIVACY_SECTIONS: 'nope' });
    expect(aboutSections()).toEqual([
      { title: 'Only a title', body: '' },
      { title: '', body: '' },
      { title: '', body: 'Only a body' },
    ]);
    expect(privacySections()).toEqual([]);
  });

  // The response hours are configured here on purpose: the placeholder stays even though a value
  // for it exists.
  it('keeps privacy sections exactly as configured', async () => {
    await loadConfig({ CONTACT_RESPONSE_HOURS: 24, PRIVACY_SECTIONS: [{ title: 'Data', body: '{app} keeps {hours}' }] });
    expect(privacySections()).toEqual([{ title: 'Data', body: '{app} keeps {hours}' }]);
  });
});

describe('contact checks and limits', () => {
  // Passes every check by itself, so each case below spoils just the fields it names.
  const GOOD = { name: 'Ravi', email: 'ravi@example.com', message: 'Hello' };

  // Fields of blanks count as empty. When several fields are wrong only one message comes back,
  // and the case with all three spoiled fixes the order by expecting the one about the name.
  it.each([
    [{ name: '   ' }, 'Please enter your name.'],
    [{ email: '  ' }, 'Please enter a valid email.'],
    [{ email: 'ravi@examplecom' }, 'Please enter a valid email.'],
    [{ email: 'ravi.example.com' }, 'Please enter a valid email.'],
    // Only the two characters are looked for, in any order.
    [{ email: 'ravi.x@y' }, null],
    [{ message: ' \n ' }, 'Please describe your query.'],
    [{ name: '', email: 'bad', message: '' }, 'Please enter your name.'],
    [{}, null],
  ])('%p → %p', (patch, message) => {
    expect(contactError({ ...GOOD, ...patch })).toBe(message);
  });

  // A limit of zero is treated like an absent one and gives the default, unlike the response
  // hours, where zero is kept.
  it.each([
    ['absent', {}, { name: 120, email: 254, message: 2096 }],
    ['zero', { MAX_CONTACT_NAME: 0, MAX_CONTACT_EMAIL: 0, MAX_CONTACT_MESSAGE: 0 }, { name: 120, email: 254, message: 2096 }],
    ['configured', { MAX_CONTACT_NAME: 50, MAX_CONTACT_EMAIL: 80, MAX_CONTACT_MESSAGE: 500 }, { name: 50, email: 80, message: 500 }],
  ])('limits when %s', async (_name, record, limits) => {
    await loadConfig(record);
    expect(contactLimits()).toEqual(limits);
  });

  // Null means there is no line to show; zero hours still produces one.
  it.each([
    [undefined, null],
    [null, null],
    [0, 'We usually respond within 0 hours.'],
    [12, 'We usually respond within 12 hours.'],
  ])('CONTACT_RESPONSE_HOURS %p gives the banner line %p', async (hours, line) => {
    await loadConfig({ CONTACT_RESPONSE_HOURS: hours });
    expect(contactHoursLine()).toBe(line);
  });
});

/**
 * Calls the handler on the refresh control element directly, in place of a real pull gesture. It
 * starts a state change, so callers wrap it in act.
 */
function pullToRefresh(testID: string): void {
  const scroll = screen.getByTestId(testID);
  (scroll.props.refreshControl as ReactElement<{ onRefresh: () => void }>).props.onRefresh();
}

function refreshing(testID: string): boolean {
  return (screen.getByTestId(testID).props.refreshControl as ReactElement<{ refreshing: boolean }>).props.refreshing;
}

describe('AboutScreen', () => {
  // Counting headers proves that no section was drawn, since the banner title accounts for the
  // only one.
  it('shows only the banner titled "About Us" and the footer when nothing is configured', () => {
    render(<AboutScreen />);
    expect(screen.getByText('About Us')).toBeTruthy();
    expect(screen.getByText('Vantrel · v1.4.2')).toBeTruthy();
    expect(screen.queryAllByRole('header')).toHaveLength(1);
  });

  it('draws the configured title, tagline, updated line and sections', async () => {
    await loadConfig({
      ABOUT_TITLE: 'Who we are',
      ABOUT_TAGLINE: 'Fair matches',
      ABOUT_UPDATED: 'Last updated: today',
      ABOUT_SECTIONS: [{ title: 'Us', body: 'We run {app}.' }],
    });
    render(<AboutScreen />);
    for (const text of ['Who we are', 'Fair matches', 'Last updated: today', 'Us', 'We run Vantrel.']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});

describe('PrivacyScreen', () => {
  // The empty title shows that the fallback also applies to a key that is present but blank.
  it('titles an empty PRIVACY_TITLE "Privacy Policy" and leaves "{app}" as it stands', async () => {
    await loadConfig({ PRIVACY_TITLE: '', PRIVACY_SECTIONS: [{ title: 'Data', body: 'Kept by {app}.' }] });
    render(<PrivacyScreen />);
    expect(screen.getByText('Privacy Policy')).toBeTruthy();
    expect(screen.getByText('Kept by {app}.')).toBeTruthy();
    expect(screen.queryByText(/Last updated/)).toBeNull();
  });

  it('pull to refresh draws the fresh configuration', async () => {
    await loadConfig({ PRIVACY_UPDATED: 'Old' });
    render(<PrivacyScreen />);
    // Replaced only after the first draw, so the old text is on the page before the refresh
    // fetches the new one.
    installFetch(() => respond(200, { PRIVACY_UPDATED: 'New' }));
    await act(async () => pullToRefresh('privacy-screen'));
    expect(refreshing('privacy-screen')).toBe(false);
    expect(screen.getByText('New')).toBeTruthy();
  });

  it('pull to refresh against an unreachable service ends the spinner and leaves the page', async () => {
    await loadConfig({ PRIVACY_UPDATED: 'Old' });
    render(<PrivacyScreen />);
    // Filled in once fetch is called, so the test can hold the request open, see the spinner
    // running and then reject when it chooses. Calling it before the pull would do nothing.
    let fail: (e: Error) => void = () => undefined;
    global.fetch = jest.fn(() => new Promise<Response>((_resolve, reject) => (fail = reject))) as unknown as typeof fetch;
    act(() => pullToRefresh('privacy-screen'));
    expect(refreshing('privacy-screen')).toBe(true);
    // The asynchronous act lets the rejection pass through the hook's catch and finally steps
    // before the spinner is checked.
    await act(async () => fail(new TypeError('Network request failed')));
    expect(refreshing('privacy-screen')).toBe(false);
    expect(screen.getByText('Old')).toBeTruthy();
  });
});

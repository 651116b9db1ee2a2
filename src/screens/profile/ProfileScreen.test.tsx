/*
 * Drives the profile screen through its visible controls while the service, the photo picker and
 * the upload are controlled by mocks. Each test sets the mocked answers first, then renders,
 * presses controls by their accessibility label or text, and waits with flush before reading the
 * screen, the collected notices or the calls made. The answers are live: a test that expects new
 * data after a save must replace the `me` or `balance` answer before the press that causes the
 * reload. The setup before each test restores a working account, so a test states only what
 * differs from it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Dimensions, Modal, StyleSheet } from 'react-native';
import { api } from '@/core/api';
import { ORIGIN } from '@/core/constants';
import { ApiError } from '@/core/transport';
import { resetCoreConfigForTests } from '@/core/config';
import { MONEY_KEYS } from '@/core/queryClient';
import { invalidateAll } from '@/core/serverData';
import { resetRegistriesForTests } from '@/core/registries';
import { initialDockPosition } from '@/ui/dockRules';
import { uploadWithProgress, UploadTransportError } from '@/platform/progressUpload';
import { collectNotices, deferred, fakeTabNavigation, flush } from '../../../test/screens';
import { freshQueryClient, renderWithQueries, testQueryClient } from '../../../test/queries';
import { ProfileScreen } from './ProfileScreen';

// Jest hoists this call above the imports, so the screen receives the mocked object too. Only
// `api` is replaced and the module's other exports stay real. A method that is not listed here is
// undefined, so a new service call in the screen has to be added to this list.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual('@/core/api');
  return {
    ...actual,
    api: {
      me: jest.fn(),
      balance: jest.fn(),
      service_fee: jest.fn(),
      trust: jest.fn(),
      changeName: jest.fn(),
      changeEmail: jest.fn(),
      changeMobile: jest.fn(),
      requestVerification: jest.fn(),
      submitVerification: jest.fn(),
      appVersion: jest.fn(),
    },
  };
});
// Only the upload function is faked. UploadTransportError stays the real class, so an error built
// in a test is an instance of the same class that the upload code imports.
jest.mock('@/platform/progressUpload', () => {
  const actual = jest.requireActual('@/platform/progressUpload');
  return { ...actual, uploadWithProgress: jest.fn() };
});
// Fixes the installed version at 1.2.0, the value the update-check cases below compare against.
jest.mock('@/platform/appVersion', () => ({ installedVersion: () => '1.2.0' }));

const mocked = jest.mocked(api);
const upload = jest.mocked(uploadWithProgress);
const pick = jest.mocked(ImagePicker.launchImageLibraryAsync);

/**
 * The service's raw answer, with both e-mail and mobile unverified so that their edit rows are
 * shown. The creation time is noon in the middle of a month, so no time zone can move the
 * displayed month away from 2025-01.
 */
const PROFILE = {
  unique_user_id: 7,
  name: 'Asha',
  username: 'asha',
  email: 'asha@example.com',
  email_verified: false,
  mobile: '9876543210',
  mobile_verified: false,
  adult: true,
  own_referral_code: 'AB12',
  created_at: '2025-01-15T12:00:00.000Z',
  trust_score: 'good',
  trust_numeric: 72,
  trust_rating_count: 4,
  profile_picture: null,
  profile_picture_changed_at: null,
};

let notices: ReturnType<typeof collectNotices>;

beforeEach(async () => {
  // This clears recorded calls but not the implementations set with mockResolvedValue or
  // mockRejectedValue. That is why the four loading calls get their answers again below: otherwise
  // a rejection set in one test would still apply in the next.
  jest.clearAllMocks();
  resetCoreConfigForTests();
  resetRegistriesForTests();
  // The picture cache is kept here under the user's id, so a picture uploaded in one test would
  // otherwise show up in another.
  await AsyncStorage.clear();
  mocked.me.mockResolvedValue({ ...PROFILE });
  // The hold is a string here and a number in the money event test, so the screen is fed both
  // forms.
  mocked.balance.mockResolvedValue({ balance: 120, hold_balance: '5' });
  mocked.service_fee.mockResolvedValue({ service_fee: 10 });
  mocked.trust.mockResolvedValue({ trust_score: 'good', trust_numeric: 72, trust_rating_count: 4, trust_avg: 4.25 });
  notices = collectNotices();
});

afterEach(() => {
  notices.stop();
  // Empties the last cache, so none of its timers outlive the test.
  freshQueryClient();
});

/**
 * Set the mocked answers before calling this, because rendering starts the requests. The flush
 * lets them settle, so callers get the loaded screen and not the spinner, together with the
 * navigation fakes such as fireFocus and navigate.
 */
async function renderProfile() {
  const nav = fakeTabNavigation();
  const view = renderWithQueries(<ProfileScreen navigation={nav.navigation} />);
  await flush();
  return { ...nav, ...view };
}

/**
 * The lookup throws unless exactly one element carries the label, so a press also checks that the
 * control is present and unambiguous. The flush lets the handler's promises finish before the next
 * assertion.
 */
const press = async (label: string) => {
  fireEvent.press(screen.getByLabelText(label));
  await flush();
};

describe('the profile', () => {
  it('shows the account with its money, trust label and badge', async () => {
    await renderProfile();
    expect(screen.getByTestId('profile-name').props.children).toBe('Asha');
    expect(screen.getByText('@asha')).toBeTruthy();
    expect(screen.getByText('Mobile unverified')).toBeTruthy();
    expect(screen.getByText('120.00')).toBeTruthy();
    expect(screen.getByText('10.00%')).toBeTruthy();
    expect(screen.getByTestId('profile-trust').props.children).toBe('Good');
    expect(screen.getByText('#7')).toBeTruthy();
    expect(screen.getByText('2025-01')).toBeTruthy();
  });

  it('without a trust record the dialog shows the profile level, no counts and the ratings note', async () => {
    mocked.trust.mockRejectedValue(new Error('down'));
    await renderProfile();
    // The trust query opts out of error notices, so its failure has to stay silent.
    expect(notices.notices).toHaveLength(0);
    fireEvent.press(screen.getByText('Trust score'));
    await flush();
    expect(screen.getByTestId('trust-dialog-label').props.children).toBe('Good');
    // The profile itself says 4 ratings, yet 0 is expected, because the counts come from the trust
    // record alone. Matching is on the whole text, so 120.00 does not count as a match, and the
    // single dash also shows that no other row is without its value.
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('10 ratings are needed before your numeric score appears. Keep playing fairly!')).toBeTruthy();
  });

  it('a verified e-mail has no pencil; a name edit saves the trimmed text and a refusal keeps the edit open', async () => {
    mocked.me.mockResolvedValue({ ...PROFILE, email_verified: true });
    await renderProfile();
    expect(screen.queryByLabelText('Edit Email')).toBeNull();

    // Refuses the first save only; the second save below gets its own answer.
    mocked.changeName.mockRejectedValueOnce(new ApiError(429, 'Name can only be changed once every 24 hours. Try again in 3h 0m.'));
    await press('Edit Name');
    fireEvent.changeText(screen.getByLabelText('New name'), '  Asha K  ');
    await press('Save');
    expect(mocked.changeName).toHaveBeenCalledWith('Asha K');
    expect(notices.last('error')?.message).toBe('Name can only be changed once every 24 hours. Try again in 3h 0m.');
    // Only the value sent is trimmed. The field keeps the spaces as typed, so the player can try
    // again from the same text.
    expect(screen.getByLabelText('New name').props.value).toBe('  Asha K  ');

    // The row shows the profile as the service holds it after the edit.
    mocked.changeName.mockResolvedValueOnce({ ok: true });
    mocked.me.mockResolvedValue({ ...PROFILE, email_verified: true, name: 'Asha K' });
    await press('Save');
    expect(notices.last('success')?.message).toBe('Name updated.');
    expect(screen.queryByLabelText('New name')).toBeNull();
    expect(screen.getByTestId('profile-name').props.children).toBe('Asha K');
  });

  it('an older answer still on its way does not overwrite the profile fetched after an edit', async () => {
    const { fireFocus } = await renderProfile();
    const slow = deferred<unknown>();
    // Holds back the answer to the next profile request only, which is the one the focus event
    // starts. Later requests use the standing answer.
    mocked.me.mockReturnValueOnce(slow.promise as never);
    fireFocus();
    await flush();
    // The figures stay while the quiet reload runs.
    expect(screen.queryByTestId('profile-loading')).toBeNull();
    expect(screen.getByText('120.00')).toBeTruthy();

    mocked.changeName.mockResolvedValueOnce({ ok: true });
    // Must be in place before Save, since the reload after the edit reads it.
    mocked.me.mockResolvedValue({ ...PROFILE, name: 'Asha K' });
    await press('Edit Name');
    fireEvent.changeText(screen.getByLabelText('New name'), 'Asha K');
    await press('Save');
    // The held answer arrives last and still carries the name Asha. If it were written over the
    // newer data, the name would fall back.
    slow.resolve({ ...PROFILE });
    await flush();
    expect(screen.getByTestId('profile-name').props.children).toBe('Asha K');
  });

  it('follows a money event with no reload of its own, and keeps the figures when a reload fails', async () => {
    await renderProfile();
    // The starting count, so that the check below sees only the calls made after the money event.
    const feeCalls = mocked.service_fee.mock.calls.length;
    mocked.balance.mockResolvedValue({ balance: 80, hold_balance: 40 });
    await act(() => invalidateAll(testQueryClient(), MONEY_KEYS));
    await flush();
    expect(screen.getByText('80.00')).toBeTruthy();
    expect(screen.getByText('40.00')).toBeTruthy();
    expect(mocked.service_fee.mock.calls.length).toBe(feeCalls);

    // From here on the balance reload fails. The 80.00 already shown must remain, with exactly one
    // error notice.
    mocked.balance.mockRejectedValue(new ApiError(500, 'Server error'));
    await act(() => invalidateAll(testQueryClient(), MONEY_KEYS));
    await flush();
    expect(screen.getByText('80.00')).toBeTruthy();
    expect(notices.texts('error')).toEqual(['Server error']);
  });

  it('verifies the mobile number with a code and reloads', async () => {
    await renderProfile();
    await press('Verify mobile number');
    // The warning icon only raises a question; the verification card appears after this answer.
    notices.answer('Verify now');
    await flush();
    expect(screen.getByText('Confirm the mobile number 9876543210.')).toBeTruthy();
    // Pressed with the code still empty, which brings a hint instead of a verification.
    await press('Verify');
    expect(notices.last('info')?.message).toBe('Please enter the verification code.');

    mocked.requestVerification.mockResolvedValue({});
    await press('Send Code');
    expect(notices.last('info')).toMatchObject({ title: 'Verification', message: 'Code sent' });

    mocked.submitVerification.mockResolvedValue({ ok: true });
    // Set before Verify, because the badge and the disappearance of the card both depend on the
    // reloaded profile.
    mocked.me.mockResolvedValue({ ...PROFILE, mobile_verified: true });
    fireEvent.changeText(screen.getByLabelText('Code'), ' 123456 ');
    await press('Verify');
    expect(mocked.submitVerification).toHaveBeenCalledWith('9876543210', '123456');
    expect(notices.last('success')?.message).toBe('Your mobile number is verified.');
    expect(screen.getByText('Mobile verified')).toBeTruthy();
    expect(screen.queryByTestId('profile-verify-card')).toBeNull();
  });

  it('says once that the update check failed', async () => {
    // The error has an empty message, so the screen's own fallback text is shown. The exact list
    // of one proves that the query does not add a second notice.
    mocked.appVersion.mockRejectedValue(new Error(''));
    await renderProfile();
    await press('Check for Updates');
    expect(notices.texts('error')).toEqual(['Could not check for updates.']);
  });

  // The installed 1.2.0 is older than 2.0.0, so the player is asked. 1.2 is not newer than 1.2.0,
  // and an answer with no version gives nothing to compare, so both report the latest version.
  it.each([
    ['2.0.0', 'confirm', 'A new version (2.0.0) is available. You are on 1.2.0.'],
    ['1.2', 'success', "You're on the latest version (1.2.0)."],
    [undefined, 'success', "You're on the latest version (1.2.0)."],
  ])('Check for Updates against %p', async (version, kind, message) => {
    mocked.appVersion.mockResolvedValue(version === undefined ? {} : { version });
    const { navigate } = await renderProfile();
    await press('Check for Updates');
    expect(notices.last()).toMatchObject({ kind, message });
    if (kind === 'confirm') {
      // Navigation waits for this answer; the question alone leaves the player on the profile.
      notices.answer('Update now');
      expect(navigate).toHaveBeenCalledWith('Download');
    }
  });
});

describe('layout', () => {
  it('leaves room below the last row, so every row can be scrolled above the side-menu button', async () => {
    await renderProfile();
    const { height } = Dimensions.get('window');
    // The style is an array in which a later paddingBottom replaces an earlier one, so it is
    // flattened to get the value in force.
    const content = StyleSheet.flatten(screen.getByTestId('profile-scroll').props.contentContainerStyle);
    // The distance from the button's starting position to the bottom of the window: a position of
    // 600 in a window 800 high would need at least 200 of padding.
    expect(content.paddingBottom).toBeGreaterThanOrEqual(height - initialDockPosition(height));
  });
});

describe('the profile picture', () => {
  // Finds the visible modal that contains the picture dialog, and gives undefined when there is
  // none. The lookup by type throws if no Modal is mounted at all, so the checks for undefined
  // rely on at least one staying in the tree.
  const setDialogModal = () => screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible && m.findAllByProps({ testID: 'set-picture-dialog' }).length > 0);

  // The avatar opens a sheet, and the sheet's entry leads to the dialog. The dialog's submit
  // button has the same label as that entry, so pressing it again later starts the upload.
  async function openSetDialog() {
    await press('Profile picture');
    await press('Set Profile Photo');
  }

  it('refuses to open inside the cooldown with the time left', async () => {
    // The last change was 114 hours and 30 minutes ago. Of the 168 hours in 7 days, 53 and a half
    // remain, shown as 2d 5h. The spare half hour keeps the few moments the test takes from
    // changing the hour.
    const changed = new Date(Date.now() - (4 * 24 + 18) * 3600000 - 30 * 60000).toISOString();
    mocked.me.mockResolvedValue({ ...PROFILE, profile_picture_changed_at: changed });
    await renderProfile();
    await openSetDialog();
    expect(notices.last('info')).toMatchObject({
      title: 'Not allowed yet',
      message: 'Profile picture can only be changed once every 7 days. Try again in 2d 5h.',
    });
    expect(setDialogModal()).toBeUndefined();
  });

  it('shows the cached url when the service has no picture', async () => {
    // The key ends in the profile's id, 7. The stored address is relative, and the screen puts the
    // origin in front of it.
    await AsyncStorage.setItem('profilePicture:7', JSON.stringify({ url: '/media/cached.jpg', localUri: 'file:///l.jpg' }));
    await renderProfile();
    expect(screen.getByTestId('profile-avatar-image').props.source).toEqual({ uri: `${ORIGIN}/media/cached.jpg` });
  });

  it('uploads the processed photo, shows progress and the new picture', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///photo.jpg', width: 300, height: 200 }] } as never);
    // Both are filled in when the upload is called, which lets the test report progress and finish
    // the upload at moments of its choosing.
    let report: ((sent: number, total: number) => void) | undefined;
    let answer: (v: { status: number; body: string }) => void = () => undefined;
    upload.mockImplementation(
      (job) =>
        new Promise((resolve) => {
          report = job.onProgress;
          answer = resolve;
        }),
    );
    await renderProfile();
    await openSetDialog();
    fireEvent.press(screen.getByText('Tap to select a photo'));
    await flush();
    // The preview shows the processed file, not the photo that was picked.
    expect(screen.getByTestId('set-picture-preview').props.source).toEqual({ uri: 'file:///cache/processed.jpg' });

    await press('Set Profile Photo');
    act(() => report?.(30, 100));
    expect(screen.getByText('Uploading… 30%')).toBeTruthy();
    // The system's back does nothing while the upload runs.
    act(() => setDialogModal()?.props.onRequestClose());
    expect(setDialogModal()).toBeDefined();

    answer({ status: 200, body: JSON.stringify({ url: '/media/new.jpg' }) });
    await flush();
    expect(notices.last('success')?.message).toBe('Profile picture updated.');
    expect(setDialogModal()).toBeUndefined();
    expect(screen.getByTestId('profile-avatar-image').props.source).toEqual({ uri: `${ORIGIN}/media/new.jpg` });
    // The cache keeps the address as the service sent it, without the origin, next to the local
    // file that was uploaded.
    expect(JSON.parse((await AsyncStorage.getItem('profilePicture:7')) ?? '{}')).toEqual({
      url: '/media/new.jpg',
      localUri: 'file:///cache/processed.jpg',
    });
  });

  it('a 422 refusal closes the dialog and reloads; a time-out offers "Retry"', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///photo.jpg', width: 300, height: 200 }] } as never);
    await renderProfile();
    await openSetDialog();
    fireEvent.press(screen.getByText('Tap to select a photo'));
    await flush();

    // The time-out applies to the first attempt only. It keeps the dialog open, so the chosen
    // photo is still there for the retry.
    upload.mockRejectedValueOnce(new UploadTransportError('timeout'));
    await press('Set Profile Photo');
    expect(notices.last('confirm')).toMatchObject({ title: 'Upload failed', message: 'Upload timed out. Please try again. Retry now?' });
    expect(setDialogModal()).toBeDefined();

    const loadsBefore = mocked.me.mock.calls.length;
    // Queued before Retry is answered, because that answer starts the second upload at once.
    upload.mockResolvedValueOnce({ status: 422, body: JSON.stringify({ detail: 'Profile picture must be a 128 × 128 JPEG.' }) });
    notices.answer('Retry');
    await flush();
    expect(notices.last('error')?.message).toBe('Profile picture must be a 128 × 128 JPEG.');
    expect(setDialogModal()).toBeUndefined();
    expect(mocked.me.mock.calls.length).toBeGreaterThan(loadsBefore);
  });
});

/*
 * Loads the profile, balance, service fee and trust record as four separate queries, turns each
 * raw answer into a record, and draws the account from those records. Until the first load has
 * settled it shows a spinner; after that, reloads on focus, by pulling down or through shared
 * cache keys update the figures in place. Changes to the account and its picture run in two hooks
 * that receive the current profile, and an edit becomes visible when the profile is fetched again.
 * The update check stands apart from this loading and runs only when its row is pressed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, Image, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { api } from '@/core/api';
import { limitOf, settings } from '@/core/config';
import { useAuth } from '@/core/auth';
import { CHECK_BADGE, colors } from '@/ui/theme';
import { money } from '@/core/display';
import { useTabLoads } from '@/core/loaders';
import { notify } from '@/core/notify';
import { queryKeys } from '@/core/queryClient';
import { messageOf, present } from '@/core/read';
import { useScreenLoads } from '@/core/serverData';
import { getPagerIndex, type TabKey } from '@/core/registries';
import { CenteredSpinner } from '@/ui/ScreenList';
import { cmpVersion, localAppVersion } from '@/core/update';
import { Button } from '@/ui/Button';
import { Pressable } from '@/ui/Pressable';
import { useDockRoom } from '@/ui/layout';
import { TextField } from '@/ui/TextField';
import type { MainRouteName, TabScreenProps } from '@/navigation/routes';
import { confirmSignOut } from '@/core/signOut';
import { PictureSheet, PictureViewer, SetPictureDialog } from './PictureDialogs';
import {
  displayName,
  initialOf,
  joinedText,
  readBalance,
  readFee,
  readProfile,
  readTrust,
  trustLabel,
  trustLevel,
} from './records';
import { Card, EditRow, FeatureRow, IconButton, Row, type IconName } from './rows';
import { TrustDialog } from './TrustDialog';
import { useAccountEdits } from './useAccountEdits';
import { usePictureFlow } from './usePictureFlow';

/**
 * Names this tab to the loader, which uses it to tell when the tab becomes current.
 */
const PROFILE_KEY: TabKey = 'Profile';
/**
 * Must equal what getPagerIndex gives while this tab is showing. If the tabs are reordered and
 * this stays the same, the screen misjudges whether it is current when it mounts.
 */
const PROFILE_INDEX = 4;
/**
 * Side of the square avatar. Half of it, 28, is the corner radius that makes the circle.
 */
const AVATAR = 56;
// Asked only when the player checks; each check asks afresh.
const APP_VERSION_KEY = ['app_version'] as const;

/**
 * A null route marks a row that acts on the spot instead of navigating; pressing it runs the
 * update check.
 */
type Feature = { label: string; icon: IconName; route: MainRouteName | null };

/**
 * Rows appear in this order. The label is also the React key, so it has to be unique, and it may
 * differ from the route: Promotions opens Offers & Promotions.
 */
const FEATURES: readonly Feature[] = [
  { label: 'Activity', icon: 'receipt-outline', route: 'Activity' },
  { label: 'Support Tickets', icon: 'help-buoy-outline', route: 'Support Tickets' },
  { label: 'Reset Password', icon: 'key-outline', route: 'Reset Password' },
  { label: 'Promotions', icon: 'gift-outline', route: 'Offers & Promotions' },
  { label: 'About Us', icon: 'information-circle-outline', route: 'About Us' },
  { label: 'Contact Us', icon: 'mail-outline', route: 'Contact Us' },
  { label: 'Privacy Policy', icon: 'shield-outline', route: 'Privacy Policy' },
  { label: 'Check for Updates', icon: 'cloud-download-outline', route: null },
];

/** Who the player is and where the account stands, with the account's edits and links. */
export function ProfileScreen({ navigation }: TabScreenProps) {
  const { signOut } = useAuth();
  // Needed for the update check alone, which fetches on demand instead of subscribing with
  // useQuery.
  const qc = useQueryClient();
  // The keys of these queries are shared ones, so invalidating a key elsewhere refreshes this
  // screen without any call from here. Each query fails on its own: a failed fee leaves a dash in
  // its row while the rest still shows.
  const meQuery = useQuery({ queryKey: queryKeys.me, queryFn: () => api.me() });
  const balanceQuery = useQuery({ queryKey: queryKeys.balance, queryFn: () => api.balance() });
  const feeQuery = useQuery({ queryKey: queryKeys.fee, queryFn: () => api.service_fee() });
  // Without a trust record the dialog falls back to the profile's level, so a failure says nothing.
  const trustQuery = useQuery({ queryKey: queryKeys.trust, queryFn: () => api.trust(), meta: { errorNotice: false } });
  // Only whether the dialog is open is kept here. Its contents come from the trust record and the
  // profile at each render, so a reload also updates an open dialog.
  const [trustOpen, setTrustOpen] = useState(false);
  // Space to leave under the last row so that it can be scrolled clear of the floating menu
  // button.
  const dockRoom = useDockRoom();

  // Null until an answer has arrived. The memo keeps the same object across renders while the
  // query data is unchanged, so the hooks that take the profile do not see a new one each time
  // something unrelated, such as the trust dialog, changes.
  const profile = useMemo(() => (meQuery.data ? readProfile(meQuery.data) : null), [meQuery.data]);
  const balance = useMemo(() => (balanceQuery.data ? readBalance(balanceQuery.data) : null), [balanceQuery.data]);
  const fee = useMemo(() => (feeQuery.data ? readFee(feeQuery.data) : null), [feeQuery.data]);
  // Stays null if the trust request fails, in which case the dialog works from the profile it is
  // also given.
  const trust = useMemo(() => (trustQuery.data ? readTrust(trustQuery.data) : null), [trustQuery.data]);

  // Treats the four queries as one load. A failed query does not hold the screen back: with the
  // trust request rejected, the other figures are still drawn.
  const { loaded, refreshing, load } = useScreenLoads([meQuery, balanceQuery, feeQuery, trustQuery]);
  // Quiet reloads on focus and when the tab becomes current; money events refresh the balance
  // and the profile through the account watch, for every screen at once.
  useTabLoads(navigation, PROFILE_KEY, load, { currentAtStart: getPagerIndex() === PROFILE_INDEX });

  // Made for the pull gesture: false asks for the load that shows its progress, and void drops the
  // promise, which the refresh control has no use for.
  const reloadVisibly = useCallback(() => void load(false), [load]);
  // Both hooks are called before the profile has loaded, so they have to accept null. They cannot
  // move below the spinner's early return, because React needs the same hooks in the same order on
  // each render.
  const picture = usePictureFlow(profile);
  const edits = useAccountEdits(profile);

  // Asks the service for the newest version and compares it with the installed one. The outcome is
  // one notice: an offer to open the download page, a message that the app is up to date, or an
  // error. The try block turns a failure into a notice, so callers can drop the promise.
  const checkUpdates = async () => {
    try {
      // A stale time of zero makes an earlier answer unusable, so a new check goes to the service.
      // Checks made while a request is still running share that request. The query's own error
      // notice is turned off because the catch below shows one, and the player would otherwise see
      // two.
      const res = await qc.fetchQuery({
        queryKey: APP_VERSION_KEY,
        queryFn: () => api.appVersion(),
        staleTime: 0,
        meta: { errorNotice: false },
      });
      // Accepts text or a number, so 2 becomes "2". Anything else, including a missing version,
      // becomes the empty string and skips the comparison below.
      const latest = typeof res.version === 'string' || typeof res.version === 'number' ? String(res.version) : '';
      const installed = localAppVersion();
      // A negative result means the installed version is older. 1.2.0 against 2.0.0 leads to the
      // question, while 1.2.0 against 1.2 counts as up to date. The download page opens only if
      // the player confirms.
      if (latest && cmpVersion(installed, latest) < 0) {
        notify.confirm(`A new version (${latest}) is available. You are on ${installed}.`, () => navigation.navigate('Download'), {
          title: 'Update available',
          confirmText: 'Update now',
          cancelText: 'Later',
        });
      } else {
        notify.success(`You're on the latest version (${installed}).`, 'Up to date');
      }
    } catch (e) {
      // Shows the error's own message, or this text when that message is empty.
      notify.error(messageOf(e, 'Could not check for updates.'));
    }
  };

  // Has to stay below the last hook call. Later reloads do not come back here, so the figures
  // remain on screen while they run.
  if (!loaded) return <CenteredSpinner testID="profile-loading" />;

  // May still be null after loading, for instance when the profile request failed, so the rows
  // below supply fallbacks: a dash, a bare @ or an empty edit text. The user id is compared with
  // null instead of tested for truth, so an id of 0 shows as #0.
  const p = profile;
  // Gives the colour of the trust row. It comes from the profile, as the row's label does, so the
  // two agree even when the trust record is missing.
  const level = trustLevel(p?.trust_score);
  // One flag covers saving, sending a code and verifying, so while one of them runs the edit rows
  // and both verification buttons are held. The exact value of edits.busy then decides which
  // button shows the spinner.
  const busy = edits.busy !== null;
  // Decides the badge, whether the mobile row can be edited and whether the verification card may
  // show. Once a reload reports the number as verified, the card disappears even if
  // edits.verifyOpen is still true.
  const mobileVerified = p?.mobile_verified ?? false;
  // Limits the name field only; the e-mail field is given no maximum length.
  const maxName = limitOf('MAX_NAME', settings.MAX_NAME);
  // Builds the name and e-mail rows. It is called as a plain function and not used as a component:
  // a component defined inside the render would be a new type each time, and React would remount
  // the text field and lose focus while typing. The rows share one edit text, and edits.editing
  // names a single field, so at most one row is open at a time. The e-mail row is built only while
  // the address is unverified; after that a plain checked row takes its place.
  const editRow = (field: 'name' | 'email', label: string, value: string) => (
    <EditRow
      label={label}
      value={value}
      editing={edits.editing === field}
      editText={edits.editText}
      busy={busy}
      keyboardType={field === 'email' ? 'email-address' : 'default'}
      maxLength={field === 'name' ? maxName : undefined}
      onStart={() => edits.startEdit(field, value)}
      onChangeText={edits.setEditText}
      onSave={() => void edits.saveEdit()}
      onCancel={edits.cancelEdit}
    />
  );

  // The dock padding comes second in the style array so that it replaces the fixed bottom padding.
  // With taps set to "handled", pressing Save while the keyboard is open reaches the button at
  // once instead of only closing the keyboard. The verification card needs both an open request
  // and an unverified number. The dialogs at the end stay in the tree and are shown or hidden by
  // the state handed to them; the three picture dialogs share one flow object, so a step taken in
  // one is seen by the others.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingBottom: dockRoom }]}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={reloadVisibly} colors={[colors.green]} tintColor={colors.green} />}
      testID="profile-scroll"
    >
      <View style={styles.identity}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Profile picture"
          onPress={picture.openSheet}
          style={styles.avatarBox}
          testID="profile-avatar"
        >
          {picture.address ? (
            <Image source={{ uri: picture.address }} style={styles.avatar} resizeMode="cover" testID="profile-avatar-image" />
          ) : (
            <View style={[styles.avatar, styles.avatarInitial]}>
              <Text style={styles.avatarLetter}>{initialOf(p)}</Text>
            </View>
          )}
          <View style={styles.camera}>
            <Ionicons name="camera" size={12} color={colors.card} />
          </View>
        </Pressable>
        <View style={styles.identityText}>
          <Text style={styles.name} numberOfLines={1} testID="profile-name">
            {displayName(p)}
          </Text>
          <Text style={styles.username} numberOfLines={1}>{`@${p?.username ?? ''}`}</Text>
          <View style={[styles.badge, { backgroundColor: mobileVerified ? CHECK_BADGE.done.bg : CHECK_BADGE.waiting.bg }]}>
            <Text style={[styles.badgeText, { color: mobileVerified ? CHECK_BADGE.done.text : CHECK_BADGE.waiting.text }]}>
              {mobileVerified ? 'Mobile verified' : 'Mobile unverified'}
            </Text>
          </View>
        </View>
      </View>

      <Card title="OVERVIEW">
        <Row label="Balance" value={balance ? money(balance.balance) : '—'} green />
        <Row label="On hold" value={balance ? money(balance.hold_balance) : '—'} />
        <Row label="Service fee" value={fee && present(fee.service_fee) ? `${money(fee.service_fee)}%` : '—'} />
        <Pressable
          accessibilityRole="button"
          onPress={() => setTrustOpen(true)}
          style={styles.trustRow}
          scaleTo={1}
        >
          <Text style={styles.label}>Trust score</Text>
          <View style={styles.trustValue}>
            <Text style={[styles.trustText, { color: level.color }]} testID="profile-trust">
              {trustLabel(p)}
            </Text>
            <Ionicons name="chevron-forward" size={16} color={colors.muted} />
          </View>
        </Pressable>
        <Button accessibilityRole="button" accessibilityLabel="Wallet" onPress={() => navigation.navigate('Wallet')} style={styles.primary}>
          <Ionicons name="wallet-outline" size={18} color={colors.card} />
          <Text style={styles.primaryText}>Wallet</Text>
        </Button>
      </Card>

      <Card title="ACCOUNT">
        <Row label="Username" value={p?.username || '—'} />
        <Row label="Adult" value={p?.adult ? 'Yes' : 'No'} />
        {editRow('name', 'Name', p?.name ?? '')}
        {p?.email_verified ? <Row label="Email" value={p.email || '—'} checked /> : editRow('email', 'Email', p?.email ?? '')}
        {mobileVerified ? (
          <Row label="Mobile" value={p?.mobile || '—'} checked />
        ) : (
          <EditRow
            label="Mobile"
            value={p?.mobile ?? ''}
            editing={edits.editing === 'mobile'}
            editText={edits.editText}
            busy={busy}
            keyboardType="phone-pad"
            onStart={() => edits.startEdit('mobile', p?.mobile ?? '')}
            onChangeText={edits.setEditText}
            onSave={() => void edits.saveEdit()}
            onCancel={edits.cancelEdit}
            extra={<IconButton icon="alert-circle" color={colors.danger} label="Verify mobile number" onPress={edits.openVerify} />}
          />
        )}
        <Row label="Referral code" value={p?.own_referral_code || '—'} />
        <Row label="User ID" value={`#${p && p.unique_user_id !== null ? String(p.unique_user_id) : '—'}`} />
        <Row label="Joined" value={joinedText(p?.created_at ?? '')} />
      </Card>

      {edits.verifyOpen && !mobileVerified ? (
        <Card title="VERIFY MOBILE" testID="profile-verify-card">
          <Text style={styles.text}>{`Confirm the mobile number ${p?.mobile ?? ''}.`}</Text>
          <View style={styles.codeRow}>
            <Button
              variant="outlined"
              accessibilityRole="button"
              accessibilityLabel="Send Code"
              accessibilityState={{ disabled: busy, busy: edits.busy === 'send' }}
              disabled={busy}
              onPress={() => void edits.sendCode()}
              style={[styles.outlined, busy ? styles.dimmed : null]}
            >
              {edits.busy === 'send' ? <ActivityIndicator size="small" color={colors.green} /> : <Text style={styles.outlinedText}>Send Code</Text>}
            </Button>
            <TextField
              value={edits.code}
              onChangeText={edits.setCode}
              placeholder="Code"
              keyboardType="number-pad"
              style={styles.codeInput}
              accessibilityLabel="Code"
            />
          </View>
          <Button
            accessibilityRole="button"
            accessibilityLabel="Verify"
            accessibilityState={{ disabled: busy, busy: edits.busy === 'verify' }}
            disabled={busy}
            onPress={() => void edits.verify()}
            style={[styles.primary, busy ? styles.dimmed : null]}
          >
            {edits.busy === 'verify' ? <ActivityIndicator size="small" color={colors.card} /> : <Text style={styles.primaryText}>Verify</Text>}
          </Button>
        </Card>
      ) : null}

      <Card title="FEATURES">
        {FEATURES.map((f) => (
          <FeatureRow
            key={f.label}
            icon={f.icon}
            label={f.label}
            onPress={() => (f.route ? navigation.navigate(f.route) : void checkUpdates())}
          />
        ))}
      </Card>

      <Button variant="danger" accessibilityRole="button" accessibilityLabel="Sign out" onPress={() => confirmSignOut(signOut)} style={styles.signOut}>
        <Ionicons name="log-out-outline" size={18} color={colors.card} />
        <Text style={styles.primaryText}>Sign out</Text>
      </Button>

      <TrustDialog visible={trustOpen} trust={trust} profile={p} onClose={() => setTrustOpen(false)} />
      <PictureSheet flow={picture} initial={initialOf(p)} />
      <PictureViewer flow={picture} initial={initialOf(p)} />
      <SetPictureDialog flow={picture} />
    </ScrollView>
  );
}

/**
 * The bottom padding of 32 in `content` is a default that the screen overrides with the dock room.
 * The camera mark sits 2 beyond the avatar's corner, with a border in the card colour to set it
 * off from the picture. `identityText` takes the remaining width, which lets a long name be cut to
 * one line instead of pushing the layout wider. `primary` is shared by the Wallet and Verify
 * buttons, and `primaryText` also by Sign out, so a change there reaches all of them. `dimmed` is
 * added only while an account action runs.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32, gap: 14 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatarBox: { width: AVATAR, height: AVATAR },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: colors.border },
  avatarInitial: { backgroundColor: colors.green, alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { color: colors.card, fontSize: 24, fontWeight: '800' },
  camera: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.greenDark,
    borderWidth: 2,
    borderColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  identityText: { flex: 1, gap: 2 },
  name: { color: colors.text, fontSize: 20, fontWeight: '800' },
  username: { color: colors.muted, fontSize: 13 },
  badge: { alignSelf: 'flex-start', borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3, marginTop: 4 },
  badgeText: { fontSize: 11, fontWeight: '800' },
  label: { color: colors.muted, fontSize: 14 },
  trustRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 9 },
  trustValue: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  trustText: { fontSize: 14, fontWeight: '800' },
  text: { color: colors.text, fontSize: 14 },
  primary: { flexDirection: 'row', gap: 6, marginTop: 6 },
  primaryText: { color: colors.card, fontWeight: '700' },
  dimmed: { opacity: 0.6 },
  codeRow: { flexDirection: 'row', gap: 10, alignItems: 'center', marginTop: 6 },
  outlined: { borderWidth: 1.5, paddingVertical: 10, paddingHorizontal: 14, minWidth: 100 },
  outlinedText: { color: colors.green, fontWeight: '700' },
  codeInput: { flex: 1 },
  signOut: { flexDirection: 'row', gap: 6, borderRadius: 12, paddingVertical: 13 },
});

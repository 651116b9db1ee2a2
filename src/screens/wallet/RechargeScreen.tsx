/*
 * Shows where to pay by UPI, takes a report of a payment already made and lists the earlier
 * reports page by page. Typed text stays raw in state until submit, when checkRecharge turns it
 * into whole paise and a trimmed UTR or into a message for the player. The accepted form feeds
 * both the confirm question and the send step, and the UPI ID from the payment info goes along
 * with it. The payment info and the history share one load function, used on focus and on pull to
 * refresh, and the form sits in the list's header.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { memo, useMemo, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { usePhotoChoice } from '@/core/pickPhoto';
import { CenteredSpinner } from '@/ui/ScreenList';
import { api } from '@/core/api';
import { configValue, pageSizeOr, settings } from '@/core/config';
import { colors } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { money } from '@/core/display';
import { useFocusLoads } from '@/core/loaders';
import { notify } from '@/core/notify';
import { queryKeys } from '@/core/queryClient';
import { present } from '@/core/read';
import { useMoneyStep, usePagedQuery, useScreenLoads, type Page } from '@/core/serverData';
import { Pressable } from '@/ui/Pressable';
import type { StackedScreenProps } from '@/navigation/routes';
import { copyText } from '@/platform/clipboard';
import { openUrl } from '@/platform/linking';
import { IconField, PhotoField, SubmitButton, WarningBox, useRequestSubmit } from './requestForm';
import { HistoryList, RowDate, StatusBadge, Thumbnail } from './requestHistory';
import { walletStyles as shared } from './walletStyles';
import { paymentInfoQuery } from './queries';
import {
  fieldOf,
  paiseShortText,
  paiseText,
  readAmountInput,
  readPaymentInfo,
  readRechargeRows,
  sameRecord,
  totalOf,
  upiPayLink,
  type RechargeRow,
} from './records';

/**
 * Shared by the QR image and the framed icon that stands in for it, so the panel keeps its height
 * whichever of the two is drawn.
 */
const QR_SIZE = 180;
const NONE = '—';

/**
 * A function rather than a constant, so the configured size is read at render time and not once
 * when the module loads.
 */
const pageSize = () => pageSizeOr(configValue('PAGE_SIZE_RECHARGE_REQUESTS'));
/** The history; among what a money event refreshes. */
const HISTORY_KEY = queryKeys.list('recharges');
// A report changes only the history: nothing is credited before staff approve it.
const REPORT_CHANGES = [HISTORY_KEY];

/**
 * Fetches one slice of the history. Only the `requests` field is read into rows, while the total
 * is taken from the whole body. Being at module level, it is the same function on every render.
 */
async function rechargePage(limit: number, offset: number): Promise<Page<RechargeRow>> {
  const body = await api.rechargeRequests(limit, offset);
  return { rows: readRechargeRows(fieldOf(body, 'requests')), total: totalOf(body) };
}

/** The shortest UTR accepted; none when the service sets no usable length. */
function utrMinLength(): number | null {
  // Number() turns null and '' into 0 and other unreadable text into NaN, so the finite and
  // above-zero tests drop those as well. A setting of '12' gives 12; '0', '-3' and 'abc' all mean
  // no minimum.
  const n = Number(settings.UTR_MIN_LENGTH);
  return present(settings.UTR_MIN_LENGTH) && Number.isFinite(n) && n > 0 ? n : null;
}

/** `paise`: the amount in whole paise. */
export type RechargeForm = { paise: number; utr: string };

/** The form's checks in their order; the first failure's words, or the values to send. */
export function checkRecharge(amountText: string, utrText: string): RechargeForm | string {
  // From here the amount is an integer: '250.50' becomes 25050. Text is made from it again only
  // for the question and for sending.
  const paise = readAmountInput(amountText);
  if (paise === null) return 'Enter a valid amount.';
  const utr = utrText.trim();
  const min = utrMinLength();
  // The length counts after trimming. With a minimum of 12, ' 12345678901 ' has 11 characters left
  // and is refused; with no minimum, any text that isn't blank passes.
  if (utr === '' || (min !== null && utr.length < min)) return 'Enter the UTR / reference number from your payment.';
  return { paise, utr };
}

/**
 * The comparer below replaces React's own check of the props: a row redraws only when `onOpen` is
 * another function or sameRecord finds a difference. A prop added here must be added to the
 * comparer too, or its changes won't reach the screen.
 */
const DepRow = memo(
  function DepRow({ row, onOpen }: { row: RechargeRow; onOpen: (address: string) => void }) {
    // The optional lines test against '' and not for truthiness, so they count on readRechargeRows
    // giving text for these fields. An undefined note would be printed as "Note: undefined".
    return (
      <View style={shared.row} testID={`recharge-row-${row._id ?? ''}`}>
        <View style={shared.rowTop}>
          <Text style={shared.rowAmount}>{money(row.amount)}</Text>
          <StatusBadge status={row.status} testID={`recharge-status-${row._id ?? ''}`} />
        </View>
        <RowDate value={row.created_at} testID={`recharge-date-${row._id ?? ''}`} />
        <Text style={shared.rowLine}>{`UTR: ${row.utr}`}</Text>
        {row.upi_id !== '' ? <Text style={shared.rowLine}>{`Paid to: ${row.upi_id}`}</Text> : null}
        {row.admin_note !== '' ? <Text style={shared.note}>{`Note: ${row.admin_note}`}</Text> : null}
        {row.screenshot_url !== '' ? <Thumbnail path={row.screenshot_url} caption="Payment photo · tap to view" onOpen={onOpen} /> : null}
      </View>
    );
  },
  (a, b) => a.onOpen === b.onOpen && sameRecord(a.row, b.row),
);

/**
 * Kept outside the component so the list gets the same function on every render.
 */
const renderRow = (row: RechargeRow, open: (address: string) => void) => <DepRow row={row} onOpen={open} />;

/** Where to pay, the report of a payment, and the player's earlier reports with their review. */
export function RechargeScreen({ navigation }: StackedScreenProps) {
  const [amountText, setAmountText] = useState('');
  const [utrText, setUtrText] = useState('');
  const { photo, choose, clear } = usePhotoChoice('Allow photo access to attach a photo.');
  const payment = useQuery(paymentInfoQuery);
  // Null until the first answer arrives. The memo reads the answer again only when the query holds
  // new data, not on each keystroke in the form.
  const info = useMemo(() => (payment.data === undefined ? null : readPaymentInfo(payment.data)), [payment.data]);
  const list = usePagedQuery(HISTORY_KEY, rechargePage, pageSize());
  // The changed keys are a module constant holding the same key the list above uses, which is how
  // a sent report comes to refresh this history.
  const report = useMoneyStep(api.createRechargeRequest, REPORT_CHANGES);

  const { loaded, refreshing, load } = useScreenLoads([payment, list.query]);
  useFocusLoads(navigation, load);

  // A string from `check` is shown as a notice and ends the attempt; an object goes on to the
  // question and, once confirmed, to `send`.
  const { busy, submit } = useRequestSubmit({
    check: () => checkRecharge(amountText, utrText),
    // The question uses the short form of the amount and `send` the full one: 25050 paise is asked
    // as 250.5 and sent as 250.50.
    question: (form: RechargeForm) => ({
      message: `Submit recharge of ${paiseShortText(form.paise)} with UTR ${form.utr}? Make sure the details are correct.`,
      title: 'Submit recharge',
      confirmText: 'Submit',
    }),
    // An empty UPI ID goes out as undefined, the same as when no payment info has arrived. `shot`
    // is the uploaded photo's address, or null without a photo.
    send: (form, shot) => report.run(paiseText(form.paise), form.utr, info?.upi ? info.upi : undefined, shot),
    // Clears the two texts only; the photo has its own state and is cleared through `clearPhoto`.
    onSent: () => {
      setAmountText('');
      setUtrText('');
    },
    successText: 'Recharge submitted. It will be credited after approval.',
    photo,
    clearPhoto: clear,
  });

  const copyUpi = async () => {
    if (!info || !info.upi) return;
    try {
      // The await matters: without it a rejected copy would slip past the catch.
      await copyText(info.upi);
    } catch {
      // When copying fails, the ID itself is shown so the player can still read it and type it
      // elsewhere.
      notify.info(info.upi);
    }
  };

  const openUpiApp = () => {
    // The catch keeps a failed open from becoming an unhandled rejection; the player can still pay
    // by hand with the ID on screen.
    if (info) openUrl(upiPayLink(info)).catch(() => undefined);
  };

  // Must stay below every hook call, because React needs the same hooks in the same order on each
  // render.
  if (!loaded) return <CenteredSpinner testID="recharge-loading" />;

  const minRecharge = configValue('MIN_RECHARGE');
  // An element, not a component defined in here. Such a component would be a new type on each
  // render, so React would remount the inputs and typing would lose focus.
  const header = (
    <View>
      <View style={shared.card}>
        <Text style={shared.title}>Recharge</Text>
        <Text style={shared.lead}>Pay to the UPI below, then enter the amount and UTR/Reference number.</Text>
        <View style={styles.payBox}>
          {info?.qr_url ? (
            <Image source={{ uri: info.qr_url }} style={styles.qr} resizeMode="contain" testID="recharge-qr" accessibilityLabel="Payment QR code" />
          ) : (
            <View style={[styles.qr, styles.qrFrame]}>
              <Ionicons name="qr-code" size={96} color={colors.muted} />
            </View>
          )}
          <Text style={styles.upiLabel}>UPI ID</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Copy UPI ID ${info?.upi || NONE}`}
            onPress={() => void copyUpi()} style={styles.upiRow} scaleTo={0.99} testID="recharge-upi">
            <Text style={styles.upi} testID="recharge-upi-id">
              {info?.upi || NONE}
            </Text>
            <Ionicons name="copy-outline" size={16} color={colors.green} />
          </Pressable>
          <Text style={styles.account}>{`A/c: ${info?.name || NONE}`}</Text>
          {info?.upi ? (
            <Button variant="outlined" accessibilityLabel="Open UPI App" onPress={openUpiApp} style={[shared.outlined, styles.upiApp]} testID="recharge-open-upi">
              <Ionicons name="open-outline" size={16} color={colors.green} />
              <Text style={shared.outlinedText}>Open UPI App</Text>
            </Button>
          ) : null}
        </View>
        <WarningBox text="Enter the exact amount and correct UTR. Wrong details may be rejected." />
        <IconField
          icon="cash-outline"
          value={amountText}
          onChangeText={setAmountText}
          placeholder={present(minRecharge) ? `Amount paid (min ${String(minRecharge)})` : 'Amount paid'}
          keyboardType="decimal-pad"
          accessibilityLabel="Amount paid"
          testID="recharge-amount"
        />
        <IconField
          icon="receipt-outline"
          value={utrText}
          onChangeText={setUtrText}
          placeholder="UTR / Reference number"
          autoCapitalize="characters"
          autoCorrect={false}
          accessibilityLabel="UTR / Reference number"
          testID="recharge-utr"
        />
        <PhotoField photo={photo} attachLabel="Attach payment photo (optional)" onChoose={() => void choose()} onRemove={clear} testID="recharge-photo" />
        <SubmitButton label="Submit Recharge" icon="checkmark-circle" busy={busy} onPress={submit} testID="recharge-submit" />
      </View>
      <Text style={shared.heading}>MY RECHARGES</Text>
    </View>
  );

  // `load` was built from both queries, so pulling the list down asks for the payment info as well
  // as the history.
  return (
    <HistoryList
      rows={list.rows}
      header={header}
      emptyText="No recharges yet."
      renderRow={renderRow}
      loadingMore={list.loadingMore}
      loadMore={list.loadMore}
      refreshing={refreshing}
      onRefresh={() => void load(false)}
      testID="recharge-list"
    />
  );
}

const styles = StyleSheet.create({
  payBox: { alignItems: 'center', gap: 6, paddingVertical: 6 },
  qr: { width: QR_SIZE, height: QR_SIZE },
  qrFrame: { alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: colors.border, borderRadius: 12, backgroundColor: colors.bg },
  upiLabel: { color: colors.muted, fontSize: 12, fontWeight: '700', marginTop: 6 },
  upiRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4, paddingHorizontal: 8 },
  upi: { color: colors.text, fontSize: 17, fontWeight: '800' },
  account: { color: colors.muted, fontSize: 13 },
  upiApp: { alignSelf: 'stretch', marginTop: 6 },
});

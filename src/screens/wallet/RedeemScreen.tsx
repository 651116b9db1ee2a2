/*
 * Takes a payout request from the wallet, confirmed with the account password, and lists the
 * earlier requests below the form. The five inputs live in one state object; on submit,
 * checkRedeem turns it into a RedeemForm or into a message. The accepted form is put to the player
 * as a question and, once confirmed, sent through a money step that also refreshes the balance and
 * the history. Both of those load together on focus and on pull to refresh.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { memo, useMemo, useState } from 'react';
import { Text, View, type KeyboardTypeOptions } from 'react-native';
import { usePhotoChoice } from '@/core/pickPhoto';
import { CenteredSpinner } from '@/ui/ScreenList';
import { api } from '@/core/api';
import { configValue, pageSizeOr } from '@/core/config';
import { money } from '@/core/display';
import { useFocusLoads } from '@/core/loaders';
import { queryKeys } from '@/core/queryClient';
import { present } from '@/core/read';
import { useMoneyStep, usePagedQuery, useScreenLoads, type Page } from '@/core/serverData';
import type { StackedScreenProps } from '@/navigation/routes';
import { IconField, PhotoField, SubmitButton, WarningBox, useRequestSubmit, type IconName } from './requestForm';
import { HistoryList, RowDate, StatusBadge, Thumbnail } from './requestHistory';
import { walletStyles as shared } from './walletStyles';
import { balanceQuery } from './queries';
import {
  fieldOf,
  paiseOf,
  paiseShortText,
  paiseText,
  readAmountInput,
  readBalance,
  readRedeemRows,
  sameRecord,
  statusColor,
  totalOf,
  type RedeemRow,
} from './records';

/**
 * Shown for the balance while none has been read, so that an unknown balance doesn't look like
 * zero.
 */
const NONE = '—';

const pageSize = () => pageSizeOr(configValue('PAGE_SIZE_REDEEM_REQUESTS'));
/** The history; among what a money event refreshes. */
const HISTORY_KEY = queryKeys.list('redeems');

/**
 * `limit` and `offset` pass straight to the service; the paged query decides them. The rows come
 * from the `requests` field, the total from the body as a whole.
 */
async function redeemPage(limit: number, offset: number): Promise<Page<RedeemRow>> {
  const body = await api.redeemRequests(limit, offset);
  return { rows: readRedeemRows(fieldOf(body, 'requests')), total: totalOf(body) };
}

/**
 * Raw input, exactly as typed. The keys also name the fields in `fields` and form their test IDs,
 * so renaming one reaches all three places.
 */
export type RedeemTexts = { amount: string; upi: string; holder: string; bank: string; password: string };
/** `paise`: the amount in whole paise. */
export type RedeemForm = { paise: number; upi: string; holder: string; bank: string; password: string };

/**
 * Both the first state and the reset after sending. It can be shared because each change builds a
 * new object instead of writing into this one.
 */
const EMPTY: RedeemTexts = { amount: '', upi: '', holder: '', bank: '', password: '' };

/** The form's checks in their order; the first failure's words, or the values to send. */
export function checkRedeem(t: RedeemTexts): RedeemForm | string {
  const paise = readAmountInput(t.amount);
  if (paise === null) return 'Enter a valid amount.';
  // Trimmed before the test, so blanks alone count as empty, and the trimmed text is what gets
  // sent.
  const upi = t.upi.trim();
  if (upi === '') return 'Enter your UPI ID.';
  const holder = t.holder.trim();
  if (holder === '') return 'Enter the account holder name.';
  const bank = t.bank.trim();
  if (bank === '') return 'Enter your bank name.';
  // The password goes exactly as typed: blanks may be part of it.
  if (t.password === '') return 'Enter your account password to confirm.';
  // For example, amount '250.50', UPI ID '  me@bank ' and password ' Pass 1 ' give 25050 paise,
  // 'me@bank' and ' Pass 1 '.
  return { paise, upi, holder, bank, password: t.password };
}

/**
 * Every status other than these two gets the cross, including ones this code doesn't know, such as
 * 'on_hold'. The colour comes from statusColor and can differ between statuses with the same icon.
 */
function statusIcon(status: string): IconName {
  if (status === 'pending') return 'time-outline';
  if (status === 'approved') return 'checkmark-circle';
  return 'close-circle';
}

/**
 * Redraws only for another `onOpen` or a row that sameRecord finds changed, so typing in the form
 * above needn't redraw the history. Any new prop has to join the comparer at the end.
 */
const WdRow = memo(
  function WdRow({ row, onOpen }: { row: RedeemRow; onOpen: (address: string) => void }) {
    // A row without an ID still renders; its test IDs then end in a bare hyphen.
    const id = row._id ?? '';
    return (
      <View style={shared.row} testID={`redeem-row-${id}`}>
        <View style={shared.rowTop}>
          <View style={shared.rowLead}>
            <Ionicons name={statusIcon(row.status)} size={18} color={statusColor(row.status).text} testID={`redeem-icon-${id}`} />
            <Text style={shared.rowAmount}>{money(row.amount)}</Text>
          </View>
          <StatusBadge status={row.status} testID={`redeem-status-${id}`} />
        </View>
        <RowDate value={row.created_at} testID={`redeem-date-${id}`} />
        <Text style={shared.rowLine}>{`UPI: ${row.upi_id}`}</Text>
        <Text style={shared.rowLine}>{`${row.account_name} · ${row.bank_name}`}</Text>
        {row.admin_note !== '' ? <Text style={shared.note}>{`Note: ${row.admin_note}`}</Text> : null}
        {row.screenshot_url !== '' ? <Thumbnail path={row.screenshot_url} caption="QR code · tap to view" onOpen={onOpen} /> : null}
      </View>
    );
  },
  (a, b) => a.onOpen === b.onOpen && sameRecord(a.row, b.row),
);

/**
 * One function for the life of the module, so the list doesn't see a new prop on each render.
 */
const renderRow = (row: RedeemRow, open: (address: string) => void) => <WdRow row={row} onOpen={open} />;

/**
 * Describes one input of the form. `key` picks the text it shows and changes; `secure` both hides
 * the text and marks the field as the current password for autofill.
 */
type FieldSpec = {
  key: keyof RedeemTexts;
  icon: IconName;
  placeholder: string;
  label: string;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none';
  secure?: boolean;
};

/**
 * The order here is the order on screen and matches the checks in checkRedeem, so the first
 * message concerns the topmost field that fails. The minimum is passed in on each render, so the
 * hint follows the config.
 */
function fields(minRedeem: unknown): FieldSpec[] {
  return [
    {
      key: 'amount',
      icon: 'cash-outline',
      placeholder: present(minRedeem) ? `Amount (min ${String(minRedeem)})` : 'Amount',
      label: 'Amount',
      keyboardType: 'decimal-pad',
    },
    { key: 'upi', icon: 'at-outline', placeholder: 'UPI ID (e.g. name@bank)', label: 'UPI ID', autoCapitalize: 'none' },
    { key: 'holder', icon: 'person-outline', placeholder: 'Account holder name', label: 'Account holder name' },
    { key: 'bank', icon: 'business-outline', placeholder: 'Bank name', label: 'Bank name' },
    { key: 'password', icon: 'lock-closed-outline', placeholder: 'Account password (to confirm)', label: 'Account password', secure: true },
  ];
}

/** A payout request from the wallet, confirmed with the password, and the earlier requests. */
export function RedeemScreen({ navigation }: StackedScreenProps) {
  const [texts, setTexts] = useState<RedeemTexts>(EMPTY);
  const { photo, choose, clear } = usePhotoChoice('Allow photo access to attach a QR code.');
  const balance = useQuery(balanceQuery);
  // Null until a balance has arrived, which is also the case when the first load failed; the form
  // is still shown then.
  const record = useMemo(() => (balance.data === undefined ? null : readBalance(balance.data)), [balance.data]);
  const list = usePagedQuery(HISTORY_KEY, redeemPage, pageSize());
  // A request holds its amount: the balance, the statement and the history all change.
  const request = useMoneyStep(api.createRedeemRequest);

  // Joins the two queries into one loading state and one `load`, used for focus and for pull to
  // refresh.
  const { loaded, refreshing, load } = useScreenLoads([balance, list.query]);
  useFocusLoads(navigation, load);

  // The order is check, question, photo upload, `send`. If the upload fails, nothing is requested,
  // and the texts and photo stay for another try.
  const { busy, submit } = useRequestSubmit({
    check: () => checkRedeem(texts),
    question: (form: RedeemForm) => ({
      message: `Request redemption of ${paiseShortText(form.paise)} to ${form.upi}? Details cannot be changed later.`,
      title: 'Request redemption',
      confirmText: 'Request',
    }),
    // The arguments go by position and five of them are plain strings, so the compiler wouldn't
    // notice two of them swapped. `shot` is the uploaded picture's address or null.
    send: (form, shot) => request.run(paiseText(form.paise), form.upi, form.holder, form.bank, form.password, shot),
    // Runs only after a confirmed success. A refused or unconfirmed request keeps all five texts,
    // so the player needn't type them again.
    onSent: () => setTexts(EMPTY),
    successText: 'Redemption requested. It will be processed after approval.',
    photo,
    clearPhoto: clear,
  });

  // Kept after the last hook; returning earlier would change the number of hooks between the
  // loading render and the next one.
  if (!loaded) return <CenteredSpinner testID="redeem-loading" />;

  // Built as an element and handed to the list, so the inputs keep their identity and focus
  // between renders. The hold is compared in paise, which handles numbers and text alike: '300.5'
  // is 30050 and shown, 0 hides the line. Each input changes its own key through the updater form,
  // so two changes in one batch don't overwrite each other.
  const header = (
    <View>
      <View style={shared.greenBlock}>
        <Text style={shared.greenLabel}>AVAILABLE BALANCE</Text>
        <Text style={shared.greenAmount} testID="redeem-balance">
          {record ? money(record.balance) : NONE}
        </Text>
        {record && paiseOf(record.hold_balance) > 0 ? (
          <Text style={shared.greenHold}>
            {'On hold: '}
            <Text testID="redeem-hold">{money(record.hold_balance)}</Text>
          </Text>
        ) : null}
      </View>
      <View style={shared.card}>
        <Text style={shared.title}>Redeem Funds</Text>
        <Text style={shared.lead}>Enter your payout details. Your request stays pending until approved.</Text>
        <WarningBox text="Please fill your details carefully. You cannot change or modify them later." />
        {fields(configValue('MIN_REDEEM')).map((f) => (
          <IconField
            key={f.key}
            icon={f.icon}
            value={texts[f.key]}
            onChangeText={(v) => setTexts((t) => ({ ...t, [f.key]: v }))}
            placeholder={f.placeholder}
            keyboardType={f.keyboardType}
            autoCapitalize={f.autoCapitalize}
            autoCorrect={f.key === 'holder' || f.key === 'bank' ? undefined : false}
            secureTextEntry={f.secure}
            autoComplete={f.secure ? 'current-password' : undefined}
            accessibilityLabel={f.label}
            testID={`redeem-${f.key}`}
          />
        ))}
        <PhotoField photo={photo} attachLabel="Attach payment QR code (optional)" onChoose={() => void choose()} onRemove={clear} testID="redeem-photo" />
        <SubmitButton label="Request Redemption" icon="arrow-up-circle" busy={busy} onPress={submit} testID="redeem-submit" />
      </View>
      <Text style={shared.heading}>MY REDEMPTIONS</Text>
    </View>
  );

  // The whole screen is this one list, with the form scrolling along as its header; with no rows,
  // the form stays and the empty text appears.
  return (
    <HistoryList
      rows={list.rows}
      header={header}
      emptyText="No redemption requests yet."
      renderRow={renderRow}
      loadingMore={list.loadingMore}
      loadMore={list.loadMore}
      refreshing={refreshing}
      onRefresh={() => void load(false)}
      testID="redeem-list"
    />
  );
}

/*
 * Shows the balance and the held amount from one shared query and leads on to the recharge and
 * redeem screens. The raw answer is read into a record, and its amounts are formatted as they are
 * drawn. Returning to the screen and pulling it down both reload through the same `load` function.
 * A spinner replaces the whole screen until the first load has settled; from then on the buttons
 * stay usable even if no amount could be fetched.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CenteredSpinner } from '@/ui/ScreenList';
import { colors } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { money } from '@/core/display';
import { useFocusLoads } from '@/core/loaders';
import { useScreenLoads } from '@/core/serverData';
import type { StackedScreenProps } from '@/navigation/routes';
import { walletStyles as shared } from './walletStyles';
import { balanceQuery } from './queries';
import { readBalance } from './records';

/**
 * Stands for an amount not yet known, so that a failed first load is not mistaken for a balance of
 * 0.00.
 */
const NONE = '—';

/** The wallet: the service's balance and hold, and the way to the two request forms. */
export function WalletScreen({ navigation }: StackedScreenProps) {
  // Its key is among what a money event refreshes, so a staff decision shows here at once.
  const balance = useQuery(balanceQuery);
  // Null only while the query holds no data. The amounts are drawn by testing this record and not
  // the numbers, so a zero hold still shows as 0.00. After a failed reload the query keeps its
  // earlier data, and the last amounts stay up.
  const record = useMemo(() => (balance.data === undefined ? null : readBalance(balance.data)), [balance.data]);

  const { loaded, refreshing, load } = useScreenLoads([balance]);
  useFocusLoads(navigation, load);

  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!loaded) return <CenteredSpinner testID="wallet-loading" />;

  return (
    <ScrollView
      style={shared.screen}
      contentContainerStyle={shared.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void load(false)} colors={[colors.green]} tintColor={colors.green} />}
      testID="wallet-screen"
    >
      <View style={shared.greenBlock}>
        <Text style={shared.greenLabel}>MAIN BALANCE</Text>
        <Text style={shared.greenAmount} testID="wallet-balance">
          {record ? money(record.balance) : NONE}
        </Text>
        <Text style={shared.greenHold}>
          {'On hold: '}
          <Text testID="wallet-hold">{record ? money(record.hold_balance) : NONE}</Text>
        </Text>
      </View>
      <View style={[shared.card, styles.actions]}>
        <Button accessibilityLabel="Recharge" onPress={() => navigation.navigate('Recharge')} style={styles.action} testID="wallet-recharge">
          <Ionicons name="add-circle" size={20} color={colors.card} />
          <Text style={styles.filledText}>Recharge</Text>
        </Button>
        <Button variant="outlined" accessibilityLabel="Redeem" onPress={() => navigation.navigate('Redeem')} style={[styles.action, shared.outlined]} testID="wallet-redeem">
          <Ionicons name="arrow-up-circle" size={20} color={colors.green} />
          <Text style={shared.outlinedText}>Redeem</Text>
        </Button>
      </View>
      <Text style={styles.hint}>Redemptions are reviewed and approved by our team. Your balance is held until approved.</Text>
    </ScrollView>
  );
}

/**
 * `flex: 1` on `action` gives the two buttons equal widths in the row.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', gap: 12 },
  action: { flex: 1, flexDirection: 'row', gap: 8, paddingVertical: 12 },
  filledText: { color: colors.card, fontWeight: '800', fontSize: 15 },
  hint: { color: colors.muted, fontSize: 13, textAlign: 'center', marginTop: 16, lineHeight: 19, paddingHorizontal: 12 },
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CenteredSpinner } from '../../app/ScreenList';
import { api } from '../../core/api';
import { colors, money } from '../../core/format';
import { useMoneyEvents } from '../../core/accountWatch';
import { useFocusLoads, useMountedRef, useScreenData } from '../../core/loaders';
import { Pressable } from '../../navigation/controls/Pressable';
import type { StackedScreenProps } from '../../navigation/routes';
import { styles as shared } from './parts';
import { readBalance, type BalanceRecord } from './records';

const NONE = '—';

/** The wallet: the service's balance and hold, and the way to the two request forms. */
export function WalletScreen({ navigation }: StackedScreenProps) {
  const mounted = useMountedRef();
  const [record, setRecord] = useState<BalanceRecord | null>(null);

  const { loaded, refreshing, load } = useScreenData(async () => {
    const body = await api.balance();
    if (mounted.current) setRecord(readBalance(body));
  });
  useFocusLoads(navigation, load);
  // A staff decision or a match settled elsewhere changes the figures shown here.
  useMoneyEvents(() => void load(true));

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
        <Pressable accessibilityLabel="Recharge" onPress={() => navigation.navigate('Recharge')} style={[styles.action, styles.filled]} testID="wallet-recharge">
          <Ionicons name="add-circle" size={20} color={colors.card} />
          <Text style={styles.filledText}>Recharge</Text>
        </Pressable>
        <Pressable accessibilityLabel="Redeem" onPress={() => navigation.navigate('Redeem')} style={[styles.action, shared.outlined]} testID="wallet-redeem">
          <Ionicons name="arrow-up-circle" size={20} color={colors.green} />
          <Text style={shared.outlinedText}>Redeem</Text>
        </Pressable>
      </View>
      <Text style={styles.hint}>Redemptions are reviewed and approved by our team. Your balance is held until approved.</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', gap: 12 },
  action: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, borderRadius: 10, paddingVertical: 12 },
  filled: { backgroundColor: colors.green },
  filledText: { color: colors.card, fontWeight: '800', fontSize: 15 },
  hint: { color: colors.muted, fontSize: 13, textAlign: 'center', marginTop: 16, lineHeight: 19, paddingHorizontal: 12 },
});

import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider } from '@tanstack/react-query';
import { useState, type ComponentType } from 'react';
import { useAccountWatch } from '@/core/accountWatch';
import { createQueryClient } from '@/core/queryClient';
import { AboutScreen } from '@/screens/info/AboutScreen';
import { ContactScreen } from '@/screens/info/ContactScreen';
import { DownloadScreen } from '@/screens/info/DownloadScreen';
import { OffersScreen } from '@/screens/info/OffersScreen';
import { PrivacyScreen } from '@/screens/info/PrivacyScreen';
import { GlobalMatchesScreen } from '@/screens/matches/GlobalMatchesScreen';
import { MatchScreen } from '@/screens/matches/MatchScreen';
import { ResetPasswordScreen } from '@/screens/signin/ResetPasswordScreen';
import { SupportScreen } from '@/screens/support/SupportScreen';
import { TicketDetailScreen } from '@/screens/support/TicketDetailScreen';
import { ActivityScreen } from '@/screens/wallet/ActivityScreen';
import { RechargeScreen } from '@/screens/wallet/RechargeScreen';
import { RedeemScreen } from '@/screens/wallet/RedeemScreen';
import { WalletScreen } from '@/screens/wallet/WalletScreen';
import { PagerTabs, type PagerTabsProps } from './PagerTabs';
import { matchTitle, PAGER_ROUTE, ticketTitle, type HeaderTitle, type MainRouteName, type MainStackParamList, type StackedScreenProps } from './routes';
import { returnToExistingRoute } from './stackRouter';
import { useUpdateRequired, wrapScreen } from './Wrapped';

const Stack = createNativeStackNavigator<MainStackParamList>();

type StackedRoute = {
  name: Exclude<MainRouteName, typeof PAGER_ROUTE>;
  screen: ComponentType<StackedScreenProps>;
  title: HeaderTitle;
};

// Stacked routes above the pager, in declaration order. A route joins this table when its
// screen exists; titles may be computed from the parameters (`matchTitle`, `ticketTitle`).
const STACKED: readonly StackedRoute[] = [
  { name: 'Match', screen: MatchScreen, title: matchTitle },
  { name: 'Activity', screen: ActivityScreen, title: 'Activity' },
  { name: 'Wallet', screen: WalletScreen, title: 'Wallet' },
  { name: 'Redeem', screen: RedeemScreen, title: 'Redeem' },
  { name: 'Recharge', screen: RechargeScreen, title: 'Recharge' },
  { name: 'Privacy Policy', screen: PrivacyScreen, title: 'Privacy Policy' },
  { name: 'Contact Us', screen: ContactScreen, title: 'Contact Us' },
  { name: 'Global Matches', screen: GlobalMatchesScreen, title: 'Global Matches' },
  { name: 'Support Tickets', screen: SupportScreen, title: 'Support Tickets' },
  { name: 'Ticket Detail', screen: TicketDetailScreen, title: ticketTitle },
  { name: 'Download', screen: DownloadScreen, title: 'Download' },
  { name: 'Reset Password', screen: ResetPasswordScreen, title: 'Reset Password' },
  { name: 'About Us', screen: AboutScreen, title: 'About Us' },
  { name: 'Offers & Promotions', screen: OffersScreen, title: 'Offers & Promotions' },
];

// Built once, so a redraw of the stack never remounts a screen.
const ROUTES = STACKED.map((r) => ({ name: r.name, component: wrapScreen(r.screen, r.title) }));

/** The pager's route screen: hands the stack's handle and its route to the pager. */
function Tabs(props: PagerTabsProps) {
  return <PagerTabs navigation={props.navigation} route={props.route} />;
}

const DOWNLOAD_ONLY = ROUTES.filter((r) => r.name === 'Download');

/**
 * The signed-in stack: the pager first, every other full screen above it. While an update is
 * required it holds the "Download" route alone, so nothing (back key, browser history, a push
 * tap) can leave the page.
 */
export function MainTabs() {
  // One cache per signed-in session: signing out drops every answer of the last player with it.
  const [client] = useState(createQueryClient);
  return (
    <QueryClientProvider client={client}>
      <SignedInStack />
    </QueryClientProvider>
  );
}

function SignedInStack() {
  const forced = useUpdateRequired();
  useAccountWatch();
  return (
    <Stack.Navigator
      UNSTABLE_router={returnToExistingRoute}
      initialRouteName={forced ? 'Download' : PAGER_ROUTE}
      screenOptions={{ headerShown: false, gestureEnabled: !forced }}
    >
      {forced ? null : <Stack.Screen name={PAGER_ROUTE} component={Tabs} />}
      {(forced ? DOWNLOAD_ONLY : ROUTES).map((r) => (
        <Stack.Screen key={r.name} name={r.name} component={r.component as ComponentType} />
      ))}
    </Stack.Navigator>
  );
}

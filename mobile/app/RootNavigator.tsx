import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
} from '@react-navigation/native';
import type { DocumentTitleOptions, Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { LoadingView } from '../components/LoadingView';
import { COLORS } from '../components/theme';
import { CompleteProfileScreen } from '../screens/completeProfile/CompleteProfileScreen';
import { DriverHomeScreen } from '../screens/driverHome/DriverHomeScreen';
import { useNotificationDuties } from '../notifications/useNotificationDuties';
import { EarningsScreen } from '../screens/earnings/EarningsScreen';
import { EditProfileScreen } from '../screens/editProfile/EditProfileScreen';
import { LoginScreen } from '../screens/login/LoginScreen';
import { PairWatchScreen } from '../screens/pairWatch/PairWatchScreen';
import { PendingReviewScreen } from '../screens/pendingReview/PendingReviewScreen';
import { RequestTripScreen } from '../screens/requestTrip/RequestTripScreen';
import { RiderHomeScreen } from '../screens/riderHome/RiderHomeScreen';
import { SwitchRoleScreen } from '../screens/switchRole/SwitchRoleScreen';
import { TripHistoryScreen } from '../screens/tripHistory/TripHistoryScreen';
import { VehicleOnboardingScreen } from '../screens/vehicleOnboarding/VehicleOnboardingScreen';
import { useAuth } from './AuthProvider';
import { LINKING } from './linking';
import { ROUTE_SETS, routeSetFor } from './routes';
import type { RootStackParamList, RouteName } from './routes';
import { useNoticeTaps } from './useNoticeTaps';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();

const THEME: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: COLORS.background,
    card: COLORS.surface,
    text: COLORS.text,
    border: COLORS.border,
    primary: COLORS.primary,
  },
};

const SCREEN_OPTIONS: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: COLORS.surface },
  headerTintColor: COLORS.text,
  headerTitleStyle: { color: COLORS.text },
};

// The browser tab shows the header title, or the app's name for a screen without a header.
const DOCUMENT_TITLE: DocumentTitleOptions = {
  formatter: (options) => options?.title ?? 'Tarvo',
};

const SCREENS: Record<RouteName, ComponentType> = {
  Login: LoginScreen,
  CompleteProfile: CompleteProfileScreen,
  PendingReview: PendingReviewScreen,
  VehicleOnboarding: VehicleOnboardingScreen,
  DriverHome: DriverHomeScreen,
  Earnings: EarningsScreen,
  EditProfile: EditProfileScreen,
  PairWatch: PairWatchScreen,
  SwitchRole: SwitchRoleScreen,
  ChangeVehicle: VehicleOnboardingScreen,
  RiderHome: RiderHomeScreen,
  RequestTrip: RequestTripScreen,
  TripHistory: TripHistoryScreen,
};

/** The app's one stack: the routes in it follow the signed-in account. */
export function RootNavigator() {
  const { user, loading } = useAuth();
  // The notification duties (tone preload, push registration, playing the account's tone)
  // run from here, before the loading display, so they run while it is up too.
  useNotificationDuties(user);
  const setName = routeSetFor(user);
  const openWaitingNotice = useNoticeTaps(navigation, user?.id ?? null, setName, !loading);

  if (loading) return <LoadingView testID="loading" />;

  return (
    <NavigationContainer
      ref={navigation}
      onReady={openWaitingNotice}
      theme={THEME}
      documentTitle={DOCUMENT_TITLE}
      linking={LINKING[setName]}
    >
      <Stack.Navigator screenOptions={SCREEN_OPTIONS}>
        {/* A new set replaces the open screens, also the routes both full sets share. */}
        <Stack.Group navigationKey={setName}>
          {ROUTE_SETS[setName].map(({ name, title }) => (
            <Stack.Screen
              key={name}
              name={name}
              component={SCREENS[name]}
              options={title ? { title } : { headerShown: false }}
            />
          ))}
        </Stack.Group>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

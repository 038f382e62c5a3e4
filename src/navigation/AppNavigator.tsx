/*
 * Builds the main stack from one table of routes and decides which screen it opens on.
 * AppNavigator starts reading the first route when it mounts, shows a plain view meanwhile, and
 * then renders one screen for each table entry. Options shared by the stack apply first, and an
 * entry's own options override them, which is how the tour fades while other screens slide.
 */
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AboutScreen } from '@/screens/about/AboutScreen';
import { ChangePasswordScreen } from '@/screens/auth/ChangePasswordScreen';
import { ChangeVaultPassphraseScreen } from '@/screens/keys/ChangeVaultPassphraseScreen';
import { HomeScreen } from '@/screens/home/HomeScreen';
import { NotificationScreen } from '@/screens/notifications/NotificationScreen';
import { InstructionScreen } from '@/screens/onboarding/InstructionScreen';
import { SettingsScreen } from '@/screens/settings/SettingsScreen';
import { CreateTribeScreen } from '@/screens/tribes/CreateTribeScreen';
import { TribeDetailsScreen } from '@/screens/tribes/TribeDetailsScreen';
import { TribeListScreen } from '@/screens/tribes/TribeListScreen';
import { FileListScreen } from '@/screens/vault/FileListScreen';
import { UploadScreen } from '@/screens/vault/UploadScreen';
import { useAppTheme } from '@/theme/ThemeProvider';

import { CustomNavigationBar } from './CustomNavigationBar';
import { type FirstMainRoute, readFirstMainRoute } from './firstRoute';
import { ROUTE_TITLES } from './routeTitles';
import {
  ABOUT_ROUTE,
  type AppStackParamList,
  CHANGE_PASSWORD_ROUTE,
  CHANGE_VAULT_PASSPHRASE_ROUTE,
  INSTRUCTION_ROUTE,
  ROUTES,
} from './routes';

/**
 * Created once for the module: a stack made during rendering would be a new component type each
 * time, and React would remount its screens.
 */
const Stack = createNativeStackNavigator<AppStackParamList>();

/**
 * The name must be a key of the param list, so a route missing there fails the type check.
 */
interface MainRoute {
  name: keyof AppStackParamList;
  component: React.ComponentType;
  options: NativeStackNavigationOptions;
}

/**
 * With headerShown false the stack's custom header is not drawn either.
 */
const hidden: NativeStackNavigationOptions = { headerShown: false };
/**
 * The title is looked up by route name, so a route that uses this needs an entry in ROUTE_TITLES.
 */
const titled = (name: string): NativeStackNavigationOptions => ({
  headerShown: true,
  title: ROUTE_TITLES[name],
});

// Screens that later issues build stand in as PlaceholderScreen until then.
export const MAIN_ROUTES: readonly MainRoute[] = [
  { name: ROUTES.HOME, component: HomeScreen, options: hidden },
  { name: ROUTES.FILE_LIST, component: FileListScreen, options: titled(ROUTES.FILE_LIST) },
  { name: ROUTES.UPLOAD, component: UploadScreen, options: titled(ROUTES.UPLOAD) },
  { name: ROUTES.CREATE_TRIBE, component: CreateTribeScreen, options: titled(ROUTES.CREATE_TRIBE) },
  { name: ROUTES.TRIBE_LIST, component: TribeListScreen, options: titled(ROUTES.TRIBE_LIST) },
  { name: ROUTES.SETTINGS, component: SettingsScreen, options: titled(ROUTES.SETTINGS) },
  // No title: the header shows the route name.
  { name: CHANGE_PASSWORD_ROUTE, component: ChangePasswordScreen, options: { headerShown: true } },
  {
    name: CHANGE_VAULT_PASSPHRASE_ROUTE,
    component: ChangeVaultPassphraseScreen,
    options: titled(CHANGE_VAULT_PASSPHRASE_ROUTE),
  },
  { name: ABOUT_ROUTE, component: AboutScreen, options: titled(ABOUT_ROUTE) },
  // The tribe detail screen draws its own bar.
  { name: ROUTES.TRIBE_DETAIL, component: TribeDetailsScreen, options: hidden },
  {
    name: ROUTES.NOTIFICATIONS,
    component: NotificationScreen,
    options: { ...titled(ROUTES.NOTIFICATIONS), animationDuration: 350 },
  },
  {
    name: INSTRUCTION_ROUTE,
    component: InstructionScreen,
    options: { ...hidden, animation: 'fade', gestureEnabled: false },
  },
];

/** The main stack; it opens on the tour until the tour has been finished once on the device. */
export function AppNavigator() {
  // Hooks must run in the same order on every render, so this one and those below come before the
  // early return.
  const { theme } = useAppTheme();
  // Null means "not read yet" and is distinct from every route name.
  const [firstRoute, setFirstRoute] = useState<FirstMainRoute | null>(null);

  // The empty dependency list starts the read on mounting only; a later change of the stored value
  // does not move a stack that is already open.
  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it, so a read that finishes after
    // unmounting sets no state.
    let live = true;
    readFirstMainRoute().then((route) => {
      if (live) setFirstRoute(route);
    });
    return () => {
      live = false;
    };
  }, []);

  // The navigator uses initialRouteName only when it first mounts. Mounting it early with a guess
  // would leave it on that screen even after the read gave another route.
  if (firstRoute === null) return <View style={styles.undecided} testID="first-route-pending" />;

  return (
    <Stack.Navigator
      initialRouteName={firstRoute}
      screenOptions={{
        // The bar gets the screen's options through these props, so a title set in the table
        // reaches it.
        header: (props) => <CustomNavigationBar {...props} />,
        animation: 'slide_from_right',
        orientation: 'portrait',
        contentStyle: { backgroundColor: theme.colors.background },
      }}
    >
      {MAIN_ROUTES.map((route) => (
        <Stack.Screen
          key={route.name}
          name={route.name}
          component={route.component}
          options={route.options}
        />
      ))}
    </Stack.Navigator>
  );
}

/**
 * Read only when AppNavigator renders, by which time the module has been evaluated, so the
 * constant may stand below its use.
 */
const styles = StyleSheet.create({
  // Black whatever the theme, until the first route is known.
  undecided: { flex: 1, backgroundColor: '#000000' },
});

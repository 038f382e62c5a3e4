// For the tribe screens' tests: the main stack's tribe routes with the real screens, the other
// routes as stand-ins, inside the app's providers; the service is answered by a scripted API.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { MemberRecord, TribeFileRecord, TribeRecord } from '@/api/tribes';
import { CustomNavigationBar } from '@/navigation/CustomNavigationBar';
import { ROUTE_TITLES } from '@/navigation/routeTitles';
import type { AppStackParamList } from '@/navigation/routes';
import { renderWithProviders } from '@/test-utils/renderWithProviders';
import type { ScriptedApi } from '@/test-utils/scriptedApi';

import { CreateTribeScreen } from './CreateTribeScreen';
import { TribeDetailsScreen } from './TribeDetailsScreen';
import { TribeListScreen } from './TribeListScreen';

export const navigation = createNavigationContainerRef<AppStackParamList>();
const Stack = createNativeStackNavigator<AppStackParamList>();
const RouteStandIn = ({ route }: { route: { name: string } }) => <Text>{`${route.name} route`}</Text>;

type StackRoute = {
  [Name in keyof AppStackParamList]: { name: Name; params?: AppStackParamList[Name] };
}[keyof AppStackParamList];

/** The stack with `routes`, bottom first, the last one showing. */
export async function renderTribeStack(routes: StackRoute[]) {
  await renderWithProviders(
    <NavigationContainer
      ref={navigation}
      initialState={{ index: routes.length - 1, routes: routes.map((r) => ({ ...r })) }}
    >
      <Stack.Navigator screenOptions={{ header: (props) => <CustomNavigationBar {...props} /> }}>
        <Stack.Screen name="Home" component={RouteStandIn} options={{ headerShown: false }} />
        <Stack.Screen
          name="TribeList"
          component={TribeListScreen}
          options={{ title: ROUTE_TITLES.TribeList }}
        />
        <Stack.Screen
          name="CreateTribe"
          component={CreateTribeScreen}
          options={{ title: ROUTE_TITLES.CreateTribe }}
        />
        <Stack.Screen name="TribeDetail" component={TribeDetailsScreen} options={{ headerShown: false }} />
        <Stack.Screen name="FileList" component={RouteStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
    { withoutNavigation: true },
  );
  await act(async () => {});
}

/** The route names of the stack, bottom first. */
export const stackRoutes = () => navigation.getRootState()?.routes.map((r) => r.name);
export const currentRoute = () => navigation.getCurrentRoute();

/** The open dialog named `title` (its role and accessible name), for queries within it. */
export function dialogNamed(title: string) {
  const dialog = screen.queryAllByLabelText(title).find((node) => node.props.role === 'dialog');
  if (!dialog) throw new Error(`No dialog named "${title}"`);
  return within(dialog);
}

/**
 * True once the dialog is announced as a dialog and drawn, false once it is neither; undefined in
 * between (opening, or fading out after it closed), so a wait for either end waits that out.
 */
export function isDialogOpen(title: string): boolean | undefined {
  const announced = screen.queryAllByLabelText(title).some((node) => node.props.role === 'dialog');
  // Hidden from screen readers while it fades out, the heading is found by its text.
  const drawn = screen
    .queryAllByText(title, { includeHiddenElements: true })
    .some((node) => node.props.role === 'heading');
  return announced === drawn ? announced : undefined;
}

// ---- records ----

export const tribe = (
  id: number | string,
  name = `Tribe_${id}`,
  owner = 'ann',
  description = '',
): TribeRecord => ({
  tribe_id: id,
  name,
  description,
  owner_username: owner,
});

export const member = (
  userId: number,
  username: string,
  role = 'Member',
  picture?: string,
): MemberRecord => ({
  member_id: userId * 100,
  role,
  user: { user_id: userId, username, ...(picture === undefined ? {} : { profile_picture: picture }) },
});

export const tribeFile = (
  id: number,
  name: string,
  extra: Partial<TribeFileRecord> = {},
): TribeFileRecord => ({
  file_id: id,
  original_filename: name,
  uploaded_at: '2024-03-05T06:30:00Z',
  shared_by: 'bob',
  allowed_users: [],
  ...extra,
});

// ---- the service of one tribe ----

export interface TribeScript {
  tribe: TribeRecord;
  members: MemberRecord[];
  files?: TribeFileRecord[];
  /** The signed-in user's id; null makes GET "/auth/me" fail. */
  ownUserId: number | null;
}

/** Standing answers for the detail of one tribe and the signed-in user. */
export function scriptTribe(
  api: ScriptedApi,
  { tribe: record, members, files = [], ownUserId }: TribeScript,
) {
  const id = encodeURIComponent(String(record.tribe_id));
  api.otherwise(
    'GET /auth/me',
    ownUserId === null
      ? { status: 500 }
      : { status: 200, body: { user_id: ownUserId, username: `user${ownUserId}` } },
  );
  api.otherwise(`GET /tribes/${id}`, { status: 200, body: record });
  api.otherwise(`GET /tribes/${id}/members`, { status: 200, body: members });
  api.otherwise(`GET /tribes/${id}/files`, { status: 200, body: files });
}

/** Opens the detail screen of `tribeId` above the home screen and the tribe list. */
export async function openDetail(tribeId: number | string, tribeName?: string) {
  await renderTribeStack([
    { name: 'Home' },
    { name: 'TribeList' },
    { name: 'TribeDetail', params: { tribeId, ...(tribeName === undefined ? {} : { tribeName }) } },
  ]);
}

export const selectTab = (label: 'Files' | 'Members' | 'Settings') =>
  fireEvent.press(screen.getByRole('button', { name: label }));

import { ROUTES } from './routes';

/** The main stack's header titles; a route without one shows its route name. */
export const ROUTE_TITLES: Readonly<Record<string, string>> = {
  [ROUTES.FILE_LIST]: 'My Files',
  [ROUTES.UPLOAD]: 'Secure Upload',
  [ROUTES.CREATE_TRIBE]: 'Create New Tribe',
  [ROUTES.TRIBE_LIST]: 'My Tribes',
  [ROUTES.SETTINGS]: 'Settings',
  About: 'About',
  ChangeVaultPassphrase: 'Vault Passphrase',
  [ROUTES.NOTIFICATIONS]: 'Activity Log',
};

export function routeTitle(routeName: string): string {
  return ROUTE_TITLES[routeName] ?? routeName;
}

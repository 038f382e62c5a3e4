export const ROUTES = {
  LOGIN: 'Login',
  REGISTER: 'Register',
  FORGOT_PASSWORD: 'ForgotPassword',
  HOME: 'Home',
  FILE_LIST: 'FileList',
  UPLOAD: 'Upload',
  CREATE_TRIBE: 'CreateTribe',
  TRIBE_LIST: 'TribeList',
  TRIBE_DETAIL: 'TribeDetail',
  SETTINGS: 'Settings',
  NOTIFICATIONS: 'Notifications',
} as const;

/** Main-stack routes that have no key in ROUTES. */
export const CHANGE_PASSWORD_ROUTE = 'ChangePassword';
export const CHANGE_VAULT_PASSPHRASE_ROUTE = 'ChangeVaultPassphrase';
export const ABOUT_ROUTE = 'About';
export const INSTRUCTION_ROUTE = 'Instruction';

export type AuthStackParamList = {
  Login: undefined;
  Register: undefined;
  ForgotPassword: undefined;
};

export type AppStackParamList = {
  Home: undefined;
  FileList: undefined;
  Upload: undefined;
  CreateTribe: undefined;
  TribeList: undefined;
  Settings: undefined;
  ChangePassword: undefined;
  ChangeVaultPassphrase: undefined;
  About: undefined;
  /** `tribeId` is the listed tribe's id, or the text of a deep link's path segment, unconverted. */
  TribeDetail: { tribeId: string | number; tribeName?: string };
  Notifications: undefined;
  Instruction: { isReviewMode?: boolean } | undefined;
};

export type RootParamList = AuthStackParamList & AppStackParamList;
export type RouteName = keyof RootParamList;

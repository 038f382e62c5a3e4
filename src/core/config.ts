import Constants from 'expo-constants';

// The build-time settings, from app.config.ts `extra`. An EXPO_PUBLIC_* variable seen by the
// bundler wins over the value recorded in the app's configuration.
type Extra = Partial<Record<keyof Settings, string>>;

export interface Settings {
  apiBaseUrl: string;
  updateMetadataUrl: string;
  googleWebClientId: string;
  supportEmail: string;
  slogan: string;
  makerName: string;
  licenseName: string;
  copyright: string;
}

const extra: Extra = (Constants.expoConfig?.extra ?? {}) as Extra;

function pick(envValue: string | undefined, key: keyof Settings, fallback: string): string {
  if (envValue !== undefined && envValue !== '') return envValue;
  const fromConfig = extra[key];
  return fromConfig !== undefined && fromConfig !== '' ? fromConfig : fallback;
}

/** The page's own address in a browser, so the browser build talks to the service that serves it. */
function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://localhost:8080';
}

// Static references: the bundler inlines EXPO_PUBLIC_* only when they are spelled out.
export const config: Settings = {
  apiBaseUrl: pick(process.env.EXPO_PUBLIC_API_BASE_URL, 'apiBaseUrl', `${pageOrigin()}/api`),
  updateMetadataUrl: pick(
    process.env.EXPO_PUBLIC_UPDATE_METADATA_URL,
    'updateMetadataUrl',
    `${pageOrigin()}/updates/metadata.json`,
  ),
  googleWebClientId: pick(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID, 'googleWebClientId', ''),
  supportEmail: pick(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'supportEmail', ''),
  slogan: pick(process.env.EXPO_PUBLIC_SLOGAN, 'slogan', ''),
  makerName: pick(process.env.EXPO_PUBLIC_MAKER_NAME, 'makerName', ''),
  licenseName: pick(process.env.EXPO_PUBLIC_LICENSE_NAME, 'licenseName', ''),
  copyright: pick(process.env.EXPO_PUBLIC_COPYRIGHT, 'copyright', ''),
};

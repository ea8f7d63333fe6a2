// The maker's endpoints: one record per deployment set, chosen once when the module loads.
// Loadable in the main process and in a page (no Node imports).

export interface BackendProjectSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId?: string;
}

export interface EnvironmentConfig {
  firebase: BackendProjectSettings;
  loginUrl: string;
  getCheckoutRedirectUrl: (appId: string) => string;
  websiteUrl: string;
  docsUrl: string;
  email: string;
  getWebAppUrl: (appId: string) => string;
  stage: 'dev' | 'prod';
}

const SUPPORT_EMAIL = 'support@wyndrel.io';

function endpointSet(webAppUrl: string, websiteUrl: string, firebase: BackendProjectSettings, stage: 'dev' | 'prod'): EnvironmentConfig {
  return Object.freeze({
    firebase: Object.freeze({ ...firebase }),
    loginUrl: `${webAppUrl}/desktop-app`,
    // Ids are appended as they are: the web app routes on the raw id.
    getCheckoutRedirectUrl: (appId: string) => `${webAppUrl}/desktop-checkout-redirect/${appId}`,
    websiteUrl,
    docsUrl: `${websiteUrl}/docs`,
    email: SUPPORT_EMAIL,
    getWebAppUrl: (appId: string) => `${webAppUrl}/apps/${appId}`,
    stage,
  });
}

export const developmentConfig: EnvironmentConfig = endpointSet(
  'http://localhost:3000',
  'http://localhost:3001',
  {
    apiKey: 'WyndrelQuillonDevelopmentWebApiKey00001',
    authDomain: 'wyndrel-dev.firebaseapp.com',
    databaseURL: 'https://wyndrel-dev.firebaseio.com',
    projectId: 'wyndrel-dev',
    storageBucket: 'wyndrel-dev.appspot.com',
    messagingSenderId: '100000000001',
    appId: '1:100000000001:web:0000000000000000000001',
  },
  'dev',
);

export const productionConfig: EnvironmentConfig = endpointSet(
  'https://app.wyndrel.io',
  'https://wyndrel.io',
  {
    apiKey: 'WyndrelQuillonProductionWebApiKey000001',
    authDomain: 'auth.wyndrel.io',
    databaseURL: 'https://wyndrel-prod.firebaseio.com',
    projectId: 'wyndrel-prod',
    storageBucket: 'wyndrel-prod.appspot.com',
    messagingSenderId: '200000000002',
    appId: '1:200000000002:web:0000000000000000000002',
    measurementId: 'G-WYNDREL002',
  },
  'prod',
);

interface DevModeSource {
  wy?: { sync?: { isDevMode?: () => unknown } };
}

/** Off without a page; in a page, the bridge's synchronous answer (which is always false). */
export function isDevMode(scope: unknown = globalThis): boolean {
  const page = scope as DevModeSource & { document?: unknown };
  if (typeof page.document === 'undefined') return false;
  const ask = page.wy?.sync?.isDevMode;
  return typeof ask === 'function' && ask() === true;
}

export function selectEnvironmentConfig(devMode: boolean): EnvironmentConfig {
  return devMode ? developmentConfig : productionConfig;
}

export const environmentConfig: EnvironmentConfig = selectEnvironmentConfig(isDevMode());

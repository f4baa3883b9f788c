import { platform } from '@/platform';

/** The web SDK options of the Firebase project that holds the chat and the profile photos. */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
}

/** Deployment values that app.config.ts took from the build's environment. */
export interface BuildSettings {
  /** Without a trailing slash; on the web "" means the page's own origin. */
  readonly resultsBaseUrl: string;
  readonly resultsToken: string;
  readonly feedHost: string;
  readonly playStoreUrl: string;
  readonly apkPureUrl: string;
  /** One advertising test device id (32 upper-case hex digits), or "". */
  readonly adTestDevice: string;
  /** null when the build names no Firebase project. */
  readonly firebase: FirebaseSettings | null;
  readonly makerName: string;
  readonly makerContact: string;
  readonly buildNumber: string;
  /**
   * A demo build (`npm start`): the market's clock follows what the demo server announces, so
   * that its live mode can show a session at any hour. Never set for a real app.
   */
  readonly demoMarketClock: boolean;
}

type Fields = Readonly<Record<string, unknown>>;

const fieldsOf = (value: unknown): Fields =>
  typeof value === 'object' && value !== null ? (value as Fields) : {};

const text = (fields: Fields, name: string): string => {
  const value = fields[name];
  return typeof value === 'string' ? value : '';
};

function firebaseOf(value: unknown): FirebaseSettings | null {
  const fields = fieldsOf(value);
  const firebase: FirebaseSettings = {
    apiKey: text(fields, 'apiKey'),
    authDomain: text(fields, 'authDomain'),
    projectId: text(fields, 'projectId'),
    storageBucket: text(fields, 'storageBucket'),
    messagingSenderId: text(fields, 'messagingSenderId'),
    appId: text(fields, 'appId'),
  };
  return firebase.apiKey && firebase.projectId && firebase.appId ? firebase : null;
}

/** Reads the `extra` section of the app config; a missing value reads as "". */
export function parseBuildSettings(extra: unknown): BuildSettings {
  const fields = fieldsOf(extra);
  return {
    resultsBaseUrl: text(fields, 'resultsBaseUrl'),
    resultsToken: text(fields, 'resultsToken'),
    feedHost: text(fields, 'feedHost'),
    playStoreUrl: text(fields, 'playStoreUrl'),
    apkPureUrl: text(fields, 'apkPureUrl'),
    adTestDevice: text(fields, 'adTestDevice'),
    firebase: firebaseOf(fields.firebase),
    makerName: text(fields, 'makerName'),
    makerContact: text(fields, 'makerContact'),
    buildNumber: text(fields, 'buildNumber'),
    demoMarketClock: text(fields, 'demoMarketClock') === '1',
  };
}

let cache: { source: unknown; settings: BuildSettings } | null = null;

/** The settings of the installed platform's app config (a test's fake platform brings its own). */
export function buildSettings(): BuildSettings {
  const source = platform().buildConfig;
  if (cache === null || cache.source !== source) {
    cache = { source, settings: parseBuildSettings(source) };
  }
  return cache.settings;
}

// The deployment's configuration, read once at start from `config.json` beside the app and
// validated against its defaults (see config.example.json).

import { DEFAULT_DONATION_INTERVAL_DAYS } from '../../common/schema';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  /** The web app's id in the project; push messaging needs it. */
  appId: string;
}

export interface AppConfig {
  /** Which world the app talks to: the local backend or the hosted Firebase services. */
  backend: 'local' | 'firebase';
  firebase: FirebaseSettings;
  /** Public key of the hosted push messaging's web credentials; empty uses the service's default key. */
  vapidKey: string;
  /** Key of the hosted map service. */
  mapsKey: string;
  /**
   * Map tiles for the local map (`{z}/{x}/{y}` template), OpenStreetMap's standard tiles by
   * default; empty turns tiles off, and the map names nearby places on a plain background.
   */
  tileUrl: string;
  /** Link the side menu shares. */
  storeLink: string;
  /** Suffix that makes an e-mail address of a verified phone account: an at-sign and a domain. */
  mailDomain: string;
  /** Three characters that open every derived password. */
  passwordPrefix: string;
  /** Address of the notification function (ends in /notifyNearByUsers). */
  notifyUrl: string;
  /** The value of the notification call's Authorization header. */
  notifyAuthorization: string;
  /** Conversations between a requester and a donor: the menu entry and the request card's "Chat". */
  chat: boolean;
  /** Days after a recorded donation before a donor may give again; the backend clears his mark by the same. */
  donationIntervalDays: number;
}

export const DEFAULT_CONFIG: AppConfig = {
  backend: 'local',
  firebase: { apiKey: '', authDomain: '', databaseURL: '', projectId: '', storageBucket: '', messagingSenderId: '', appId: '' },
  vapidKey: '',
  mapsKey: '',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  storeLink: '',
  mailDomain: '@hemvale.app',
  passwordPrefix: '',
  notifyUrl: '/notifyNearByUsers',
  notifyAuthorization: '',
  chat: false,
  donationIntervalDays: DEFAULT_DONATION_INTERVAL_DAYS,
};

function flag(raw: Record<string, unknown>, key: string, fallback: boolean, problems: string[]): boolean {
  const v = raw[key];
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') {
    problems.push(`${key} must be true or false`);
    return fallback;
  }
  return v;
}

function text(raw: Record<string, unknown>, key: string, fallback: string, problems: string[]): string {
  const v = raw[key];
  if (v === undefined) return fallback;
  if (typeof v !== 'string') {
    problems.push(`${key} must be a text`);
    return fallback;
  }
  return v;
}

function days(raw: Record<string, unknown>, key: string, fallback: number, problems: string[]): number {
  const v = raw[key];
  if (v === undefined) return fallback;
  if (!Number.isInteger(v) || (v as number) < 1) {
    problems.push(`${key} must be a whole number of days`);
    return fallback;
  }
  return v as number;
}

/** Validates a parsed config.json. Unknown keys are ignored; wrong values fail with every problem named. */
export function parseConfig(raw: unknown): AppConfig {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('config.json must hold a JSON object.');
  const r = raw as Record<string, unknown>;
  const problems: string[] = [];
  const backend = r.backend ?? DEFAULT_CONFIG.backend;
  if (backend !== 'local' && backend !== 'firebase') problems.push('backend must be "local" or "firebase"');
  const fbRaw = (typeof r.firebase === 'object' && r.firebase !== null ? r.firebase : {}) as Record<string, unknown>;
  const firebase = Object.fromEntries(
    Object.entries(DEFAULT_CONFIG.firebase).map(([k, d]) => [k, text(fbRaw, k, d, problems)]),
  ) as unknown as FirebaseSettings;
  const config: AppConfig = {
    backend: backend as AppConfig['backend'],
    firebase,
    vapidKey: text(r, 'vapidKey', DEFAULT_CONFIG.vapidKey, problems),
    mapsKey: text(r, 'mapsKey', DEFAULT_CONFIG.mapsKey, problems),
    tileUrl: text(r, 'tileUrl', DEFAULT_CONFIG.tileUrl, problems),
    storeLink: text(r, 'storeLink', DEFAULT_CONFIG.storeLink, problems),
    mailDomain: text(r, 'mailDomain', DEFAULT_CONFIG.mailDomain, problems),
    passwordPrefix: text(r, 'passwordPrefix', DEFAULT_CONFIG.passwordPrefix, problems),
    notifyUrl: text(r, 'notifyUrl', DEFAULT_CONFIG.notifyUrl, problems),
    notifyAuthorization: text(r, 'notifyAuthorization', DEFAULT_CONFIG.notifyAuthorization, problems),
    chat: flag(r, 'chat', DEFAULT_CONFIG.chat, problems),
    donationIntervalDays: days(r, 'donationIntervalDays', DEFAULT_CONFIG.donationIntervalDays, problems),
  };
  if (!/^@[^\s@]+$/.test(config.mailDomain)) problems.push('mailDomain must be an at-sign and a domain name');
  if ([...config.passwordPrefix].length !== 3) problems.push('passwordPrefix must have exactly three characters');
  if (config.backend === 'firebase' && !config.firebase.projectId) problems.push('firebase.projectId is needed for the hosted backend');
  if (problems.length > 0) throw new Error(`config.json: ${problems.join('; ')}.`);
  return config;
}

export async function loadConfig(url = 'config.json', fetchFn: typeof fetch = fetch): Promise<AppConfig> {
  const res = await fetchFn(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`config.json could not be read (${res.status}).`);
  return parseConfig(await res.json());
}

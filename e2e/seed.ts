// What the end-to-end tests put in the local backend's store and read back from it, and a
// signed-in phone on the start screen.

import { geohashForLocation } from 'geofire-common';
import type { BrowserContext, Page } from 'playwright-core';
import type { WireData } from '../common/protocol';
import type { E2E } from './harness';

export type Point = { latitude: number; longitude: number };

export const A_POSITIVE = 0;
export const B_POSITIVE = 2;
export const O_POSITIVE = 4;
export const O_NEGATIVE = 5;
/** A registered user's settings as the profile screens leave them. */
export const SETTINGS = { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true };

/** A point as the store keeps a position: the geopoint and its geohash. */
export const located = (p: Point) => ({ geopoint: { __geo: [p.latitude, p.longitude] }, geohash: geohashForLocation([p.latitude, p.longitude], 10) });

/** `km` north of a point along its meridian, where a distance is the latitude's alone. */
export const north = (from: Point, km: number): Point => ({ latitude: from.latitude + (km / 6371) * (180 / Math.PI), longitude: from.longitude });

/** `km` north of a point and a hair over, so that a distance the app cuts down shows `km` itself. */
export const northOver = (from: Point, km: number): Point => north(from, km + 0.0005);

export type Place = Point & { address: string };

/** The first place the backend's place search offers for `query`. */
export async function findPlace(e2e: E2E, query: string): Promise<Place> {
  const found = await fetch(`${e2e.url}/places/autocomplete?q=${encodeURIComponent(query)}&limit=1`);
  const place = ((await found.json()) as { places: Place[] }).places[0];
  if (!place) throw new Error(`The place search offered nothing for "${query}".`);
  return place;
}

export async function seed(e2e: E2E, path: string, data: WireData): Promise<void> {
  await e2e.backend.store.write('backend', { kind: 'set', path, data });
}

export interface User {
  displayName: string;
  phoneNumber: string;
  bloodGroup: number;
  /** Where the user was last seen; none for one who never let the app read a position. */
  at?: Point;
  settings?: Partial<typeof SETTINGS>;
  devices?: string[];
}

/** Stores a user who went through registration to the end. */
export async function seedUser(e2e: E2E, userId: string, user: User): Promise<void> {
  await seed(e2e, `users/${userId}`, {
    userId,
    displayName: user.displayName,
    phoneNumber: user.phoneNumber,
    progress: 3,
    bloodGroup: user.bloodGroup,
    settings: { ...SETTINGS, ...user.settings },
    ...(user.at && { location: located(user.at) }),
    ...(user.devices && { devices: user.devices }),
    timestamp: { __serverTime: true },
  });
}

/**
 * An account for the user's number and the user stored under it; gives the user's id and the
 * session a phone signs in with. `linkPhone: false` leaves the number off the account.
 */
export async function signUpUser(e2e: E2E, user: User, options: { linkPhone?: boolean } = {}): Promise<{ uid: string; session: string }> {
  const phone = user.phoneNumber;
  const { uid, token } = await e2e.backend.accounts.signUp(`${phone.slice(1)}@hemvale.app`, `${phone}-password`, options.linkPhone === false ? null : phone);
  await seedUser(e2e, uid, user);
  return { uid, session: JSON.stringify({ uid, token }) };
}

export interface PhoneOptions {
  position?: Point;
  /** False for a phone that refuses to tell its position. */
  geolocation?: boolean;
  /** Scripts every page of the phone runs before the app. */
  initScripts?: string[];
  /** Runs once the phone is set up, before it opens the app. */
  prepare?: (phone: { context: BrowserContext; page: Page }) => unknown;
}

/** A phone signed in with `session`, on the start screen. */
export async function phoneOnStart(e2e: E2E, session: string, options: PhoneOptions = {}): Promise<Page> {
  const phone = await e2e.newPhone({ position: options.position, geolocation: options.geolocation });
  const { context, page } = phone;
  page.setDefaultTimeout(20_000);
  await context.addInitScript((s) => localStorage.setItem('hemvale.session', s), session);
  for (const content of options.initScripts ?? []) await context.addInitScript({ content });
  await options.prepare?.(phone);
  await page.goto(e2e.url);
  await page.locator('start-page ion-title', { hasText: 'Hemvale' }).waitFor();
  return page;
}

/** The stored documents under `parent`, or the one with `id` among them. */
export function stored(e2e: E2E, parent: string, id?: string): Record<string, any>[] {
  const rows = (
    id === undefined
      ? e2e.backend.db.prepare('SELECT data FROM docs WHERE parent = ?').all(parent)
      : e2e.backend.db.prepare('SELECT data FROM docs WHERE parent = ? AND id = ?').all(parent, id)
  ) as { data: string }[];
  return rows.map((r) => JSON.parse(r.data));
}

/** The user's stored position; undefined while there is none. */
export const storedPosition = (e2e: E2E, userId: string): unknown => stored(e2e, 'users', userId)[0]?.location?.geopoint;

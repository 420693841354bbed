// Demo donors for a fresh local backend: a few hundred made-up users around real Indian
// places, with reviews, so searches, maps and review lists have something to show.

import { geohashForLocation } from 'geofire-common';
import { Collections, defaultUserSettings, type UserSettings } from '../common/schema';
import { GEO_TAG, SERVER_TIME_TAG, type WireData } from '../common/protocol';
import { countryPlaces } from './places';
import type { Db, DocStore } from './store';

export interface DemoOptions {
  /** Users to write; 400 unless given. */
  count?: number;
  /** Same seed (and `now`), same users. */
  seed?: number;
  /** The moment "recently donated" dates count back from, in ms; now unless given. */
  now?: number;
}

export const DEMO_ID_PREFIX = 'demo-';
export const DEFAULT_DEMO_COUNT = 400;
/** Phone numbers run "+9150000" followed by five digits (Indian mobile numbers start with 6 to 9, so these reach nobody), so at most this many users. */
export const MAX_DEMO_COUNT = 99_999;
const PHONE_PREFIX = '+9150000';
/** As the app stores `location.geohash`. */
const GEOHASH_PRECISION = 10;

const PRIVACY_SHARE = 0.1;
const DONATED_SHARE = 0.1;
const REVIEWED_SHARE = 0.3;
const MAX_REVIEWS = 12;
const DAY_MS = 24 * 60 * 60 * 1000;
/** "Recently donated" lies up to this many days back: inside three months. */
const DONATED_WITHIN_DAYS = 88;
/** Places without a population figure count as villages of this size. */
const MISSING_POPULATION = 5000;

/**
 * Shares of the blood groups (index order A+ A- B+ B- O+ O- AB+ AB-), roughly India's, with
 * the rare negative groups raised a little so that a demo search for them finds someone.
 */
const GROUP_WEIGHTS = [22, 3, 31, 3, 32, 3, 7, 2];
/** Stars 1..5: most reviews of donors are glad ones. */
const RATING_WEIGHTS = [3, 5, 12, 35, 45];

const FIRST_NAMES = [
  'Aarav', 'Aditi', 'Akash', 'Ananya', 'Anil', 'Anjali', 'Arjun', 'Bhavna', 'Chetan', 'Deepa',
  'Divya', 'Farhan', 'Fatima', 'Gaurav', 'Gurpreet', 'Harish', 'Ishaan', 'Joseph', 'Kavya', 'Kiran',
  'Lakshmi', 'Manoj', 'Meera', 'Mohammed', 'Naveen', 'Neha', 'Nikhil', 'Pallavi', 'Pooja', 'Priya',
  'Rahul', 'Rajesh', 'Ravi', 'Ritu', 'Rohan', 'Sanjay', 'Shreya', 'Simran', 'Sneha', 'Sunita',
  'Suresh', 'Tanvi', 'Tejas', 'Uma', 'Varun', 'Vikram', 'Yash', 'Zoya',
];
const LAST_NAMES = [
  'Ansari', 'Banerjee', 'Bhat', 'Bose', 'Chatterjee', 'Chauhan', 'Das', 'Deshpande', 'Fernandes', 'Ghosh',
  'Gill', 'Gupta', 'Hegde', 'Iyer', 'Joshi', 'Khan', 'Kulkarni', 'Kumar', 'Mehta', 'Menon',
  'Mishra', 'Mukherjee', 'Naidu', 'Nair', 'Pandey', 'Patel', 'Pillai', 'Qureshi', 'Rao', 'Reddy',
  'Sandhu', 'Shah', 'Sharma', 'Shetty', 'Singh', 'Thakur', 'Verma', 'Yadav',
];
const GLAD_REVIEWS = [
  'Came to the hospital within the hour. Thank you so much!',
  'Very kind and calm, donated without any fuss.',
  'Answered at midnight and came right away. A true hero.',
  'Helped my father when we had nobody else. Grateful forever.',
  'Punctual and polite. Highly recommended donor.',
  'Donated and then stayed to check on the patient. Thank you.',
  'Quick to reply and easy to coordinate with.',
  'Saved my sister’s surgery. God bless you.',
];
const FAIR_REVIEWS = [
  'Came, but a couple of hours later than promised.',
  'Helpful, though it took a few calls to reach.',
  'Donated, but we had to arrange the transport ourselves.',
];
const POOR_REVIEWS = [
  'Agreed to come but did not turn up.',
  'Could not be reached when we needed the blood.',
  'Cancelled at the last minute.',
];

/** Small, fast, seeded PRNG (mulberry32): uniform in [0, 1), the same sequence on every run. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Index drawn with probability proportional to its weight. */
function weighted(rand: () => number, weights: readonly number[]): number {
  let x = rand() * weights.reduce((s, w) => s + w, 0);
  for (let i = 0; i < weights.length - 1; i++) {
    x -= weights[i];
    if (x < 0) return i;
  }
  return weights.length - 1;
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

function gaussian(rand: () => number): number {
  // Box-Muller; 1 - u keeps the log finite
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}

interface Anchor {
  latitude: number;
  longitude: number;
  /** Typical (rms) distance of its donors from it, km. */
  spreadKm: number;
}

/** Draws positions around Indian places, a place chosen with probability ∝ its population. */
function positions(rand: () => number): () => { latitude: number; longitude: number } {
  const places: Anchor[] = [];
  const cumulative: number[] = [];
  let total = 0;
  for (const p of countryPlaces('IN')) {
    const population = p.population > 0 ? p.population : MISSING_POPULATION;
    // 2 km around a village, ~4 km at a million, 15 km for Delhi (32 M).
    places.push({ latitude: p.latitude, longitude: p.longitude, spreadKm: 2 + 13 * Math.min(1, Math.sqrt(population / 30e6)) });
    cumulative.push((total += population));
  }
  if (places.length === 0) throw new Error('The place data has no Indian places to put demo donors around.');
  return () => {
    const x = rand() * total;
    let lo = 0;
    let hi = places.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] > x) hi = mid;
      else lo = mid + 1;
    }
    const place = places[lo];
    const sigma = place.spreadKm / Math.SQRT2;
    // Cut the tail at twice the spread: nobody far out at sea or in the next town but one.
    let north: number;
    let east: number;
    do {
      north = gaussian(rand) * sigma;
      east = gaussian(rand) * sigma;
    } while (north * north + east * east > 4 * place.spreadKm * place.spreadKm);
    const latitude = place.latitude + north / 111.195;
    const longitude = place.longitude + east / (111.195 * Math.cos((place.latitude * Math.PI) / 180));
    // Six decimals (~0.1 m) is what a phone reports; longer fractions only bloat documents.
    return { latitude: Math.round(latitude * 1e6) / 1e6, longitude: Math.round(longitude * 1e6) / 1e6 };
  };
}

interface DemoUser {
  id: string;
  data: WireData;
  displayName: string;
}

function makeUsers(count: number, rand: () => number, now: number): DemoUser[] {
  const position = positions(rand);
  const users: DemoUser[] = [];
  for (let k = 0; k < count; k++) {
    const id = `${DEMO_ID_PREFIX}${k + 1}`;
    const displayName = `${pick(rand, FIRST_NAMES)} ${pick(rand, LAST_NAMES)}`;
    // The first eight cover every group, so even a small demo can be searched for any.
    const bloodGroup = k < GROUP_WEIGHTS.length ? k : weighted(rand, GROUP_WEIGHTS);
    const settings: UserSettings = defaultUserSettings();
    settings.phonePrivacy = rand() < PRIVACY_SHARE;
    if (rand() < DONATED_SHARE) {
      settings.recentlyDonted = true;
      settings.lastDontedOn = new Date(now - (1 + rand() * (DONATED_WITHIN_DAYS - 1)) * DAY_MS).toISOString();
    }
    const { latitude, longitude } = position();
    users.push({
      id,
      displayName,
      data: {
        userId: id,
        phoneNumber: PHONE_PREFIX + String(k + 1).padStart(5, '0'),
        progress: 3,
        settings: { ...settings },
        timestamp: { [SERVER_TIME_TAG]: true },
        displayName,
        bloodGroup,
        location: {
          geopoint: { [GEO_TAG]: [latitude, longitude] },
          geohash: geohashForLocation([latitude, longitude], GEOHASH_PRECISION),
        },
      },
    });
  }
  return users;
}

function reviewText(rand: () => number, rating: number): string {
  return pick(rand, rating >= 4 ? GLAD_REVIEWS : rating === 3 ? FAIR_REVIEWS : POOR_REVIEWS);
}

/**
 * Fills an empty `users` collection with demo donors (ids "demo-1", "demo-2", …) and reviews
 * of some of them; they have no accounts. Resolves with the number of users written, 0 when
 * the collection already had users. Same options, same documents.
 */
export async function seedDemo(store: DocStore, db: Db, options: DemoOptions = {}): Promise<number> {
  const count = options.count ?? DEFAULT_DEMO_COUNT;
  if (!Number.isInteger(count) || count < 0 || count > MAX_DEMO_COUNT) {
    throw new RangeError(`The number of demo users must be a whole number from 0 to ${MAX_DEMO_COUNT}.`);
  }
  const users = Collections.USERS;
  if (db.prepare('SELECT 1 FROM docs WHERE parent = ? LIMIT 1').get(users) !== undefined || count === 0) return 0;

  const rand = mulberry32(options.seed ?? 1);
  const demo = makeUsers(count, rand, options.now ?? Date.now());
  const writes: Promise<string>[] = [];
  // Queued in one go, so the store commits them together: a restart never finds half a demo.
  for (const u of demo) writes.push(store.write('backend', { kind: 'set', path: `${users}/${u.id}`, data: u.data }));
  if (count > 1) {
    for (let k = 0; k < count; k++) {
      if (rand() >= REVIEWED_SHARE) continue;
      // Fewer reviews are likelier: 1 is most common, 12 the rarest.
      const n = Math.min(count - 1, 1 + Math.floor(rand() ** 2 * MAX_REVIEWS));
      const reviewers = new Set<number>();
      while (reviewers.size < n) {
        const r = Math.floor(rand() * count);
        if (r !== k) reviewers.add(r);
      }
      let j = 0;
      for (const r of reviewers) {
        const rating = 1 + weighted(rand, RATING_WEIGHTS);
        const data: WireData = {
          rating,
          reviewerName: demo[r].displayName,
          reviewerId: demo[r].id,
          reviewMsg: reviewText(rand, rating),
          timestamp: { [SERVER_TIME_TAG]: true },
        };
        const path = `${users}/${demo[k].id}/${Collections.USER_COMMENTS}/${DEMO_ID_PREFIX}${++j}`;
        writes.push(store.write('backend', { kind: 'set', path, data }));
      }
    }
  }
  await Promise.all(writes);
  return count;
}

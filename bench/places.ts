// Place look-ups of the local maps backend: reverse geocoding of phone positions and
// autocomplete of what a user types, per call, over the bundled place data.
// Run: npx tsx bench/places.ts
import { pathToFileURL } from 'node:url';
import { autocomplete, reverse } from '../server/places';
import { pickCentres, placeUsers } from './population';

type Print = (name: string, value: number, unit: string) => void;

const LOOKUPS = 20_000;
/** Prefixes as a user types them, a letter at a time, over a few place names. */
const TYPED = ['Bangalore', 'Mumbai', 'Chennai', 'Kolkata', 'Hyderabad', 'Pune', 'Jaipur', 'Lucknow', 'Mysore', 'Ooty'].flatMap((name) =>
  Array.from({ length: name.length }, (_, i) => name.slice(0, i + 1)),
);

function perCallMicros(calls: number, run: (i: number) => void): number {
  for (let i = 0; i < Math.min(calls, 1000); i++) run(i); // warm the data and the JIT
  const started = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) run(i);
  return Number(process.hrtime.bigint() - started) / 1000 / calls;
}

export async function runPlacesBench(print: Print): Promise<void> {
  const points = pickCentres(placeUsers(LOOKUPS, 7), LOOKUPS, 8);
  const reverseUs = perCallMicros(LOOKUPS, (i) => reverse(points[i]!.latitude, points[i]!.longitude));
  const typedUs = perCallMicros(LOOKUPS, (i) => autocomplete(TYPED[i % TYPED.length]!, 5));
  print('places.reverse_us.mean', Math.round(reverseUs * 100) / 100, 'µs');
  print('places.autocomplete_us.mean', Math.round(typedUs * 100) / 100, 'µs');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runPlacesBench((name, value, unit) => console.log(`${name}: ${value} ${unit}`));
}

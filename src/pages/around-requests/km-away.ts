// A request's distance as the request screens word it: whole kilometres, halves up, thousands
// grouped, straight followed by "km away" (0.4 km reads 0km away, 2.5 km reads 3km away).

const WHOLE_KM = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export function kmAway(km: number): string {
  return `${WHOLE_KM.format(km)}km away`;
}

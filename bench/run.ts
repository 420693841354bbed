// `npm run bench`: runs every benchmark and prints one `name: value unit` line per figure.
import { runAbuseBench } from './abuse';
import { runAbuseMemoryBench } from './abuse-memory';
import { runLiveBench } from './live';
import { runPlacesBench } from './places';
import { runRadiusBench } from './radius';
import { runSessionBench } from './session';
import { runStoreBench } from './store';
import { runStartupBench } from './startup';

const print = (name: string, value: number, unit: string) => console.log(`${name}: ${value} ${unit}`);

await runRadiusBench(print);
await runStoreBench(print);
await runLiveBench(print);
await runPlacesBench(print);
await runStartupBench(print);
await runSessionBench(print);
await runAbuseBench(print);
await runAbuseMemoryBench(print);

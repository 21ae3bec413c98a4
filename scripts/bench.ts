// Benchmarks: each module adds its own measured runs here; `npm run bench` prints them.
import './benches/production_mode';
import { benches } from './benches/index';

async function run(): Promise<void> {
  for (const bench of benches) {
    await bench();
  }
}

run().catch((error) => {
  console.error(error);
  process.exit(1);
});

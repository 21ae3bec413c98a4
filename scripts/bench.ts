// Benchmarks: each module adds its own measured runs here; `npm run bench` prints them.
import './benches/production_mode';
import { benches } from './benches/index';

let running: string | null = null;

// A bench that waits on something that never comes leaves Node with nothing to do; say which one
// instead of ending quietly with the figures after it missing.
process.on('beforeExit', () => {
  if (running === null) return;
  console.error(`bench ${running} never finished`);
  process.exit(1);
});

async function run(): Promise<void> {
  for (const bench of benches) {
    running = bench.name;
    await bench();
  }
  running = null;
}

run().catch((error) => {
  console.error(error);
  process.exit(1);
});

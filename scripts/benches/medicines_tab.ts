// The medicines tab with 50 medicines and 10,000 dose logs: its first render and one narrowing
// keystroke, with React's production build as the app ships it.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export async function medicinesTabBench(): Promise<void> {
  const script = fileURLToPath(new URL('./medicines_tab_run.ts', import.meta.url));
  const output = execFileSync(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  process.stdout.write(output);
}

// A long medicines list draws one form glyph per card: 100 of them through the inline-SVG
// renderer, the painters alone and as React markup of the whole list.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export async function medicineFormIconsBench(): Promise<void> {
  const script = fileURLToPath(new URL('./medicine_form_icons_run.ts', import.meta.url));
  const output = execFileSync(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  process.stdout.write(output);
}

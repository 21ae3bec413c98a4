// Writes the two fixture reports and renders every page to PNG for a look:
//   npx tsx scripts/report_fixtures.ts [output folder]
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { installMemoryPlatform } from '../src/platform/memory/index';
import { PdfReportService } from '../src/services/pdf_report_service';
import { longReport, smallReport } from '../src/services/pdf_report/report_fixtures';

/**
 * An output folder given as an argument is taken relative to the working directory.
 */
const outDir = resolve(process.argv[2] ?? 'test-results/report_fixtures');
mkdirSync(outDir, { recursive: true });
for (const fixture of [smallReport(), longReport()]) {
  // Installed anew for each fixture, before its report is generated, so the platform has that
  // fixture's time and time zone.
  installMemoryPlatform({ now: fixture.now, timeZone: fixture.timeZone });
  const bytes = await PdfReportService.instance.generateReportBytes(fixture.logs, fixture.medicines, fixture.now, fixture.profileName);
  const pdf = join(outDir, fixture.name + '.pdf');
  writeFileSync(pdf, bytes);
  // Needs pdftoppm on the PATH. The last argument is a file name prefix, to which it adds page
  // numbers; a failing exit throws and ends the run.
  execFileSync('pdftoppm', ['-png', '-r', '110', pdf, join(outDir, fixture.name)]);
  console.log(pdf);
}

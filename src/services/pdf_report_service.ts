import type { DoseLog } from '../models/dose_log';
import type { Medicine } from '../models/medicine';
import { assets, deviceSettingsChannel, files } from '../platform/index';
import { REPORT_FONT_BOLD, REPORT_FONT_REGULAR } from '../platform/assets/assets';
import { singleton } from '../platform/reset';
import { localDateOf, now as currentTime, pad2 } from '../time/local_time';
import { computeAdherenceStats, type AdherenceStats } from './adherence_stats';
import { DeviceSettingsService } from './device_settings_service';

export { computeAdherenceStats, type AdherenceStats };

export const REPORT_MIME_TYPE = 'application/pdf';
export const REPORT_SHARE_TITLE = 'مشاركة تقرير الالتزام بالأدوية';
const RECENT_LOGS = 30;

/** "qelvan_report_YYYYMMDD.pdf" for the local date of `at`. */
export function reportFileName(at: Date): string {
  const date = localDateOf(at);
  return 'qelvan_report_' + String(date.year).padStart(4, '0') + pad2(date.month) + pad2(date.day) + '.pdf';
}

/** The dose table's rows: the first 30 live logs in the order given (newest first). */
export function recentDoseLogs(logs: readonly DoseLog[]): DoseLog[] {
  return logs.filter((log) => log.deletedAt == null).slice(0, RECENT_LOGS);
}

function reportDateText(at: Date): string {
  const date = localDateOf(at);
  return String(date.year).padStart(4, '0') + '/' + pad2(date.month) + '/' + pad2(date.day);
}

/**
 * The doctor's report: the adherence figures, the medicines and the latest dose records of one
 * profile, as an A4 PDF in Arabic, written to the cache and handed to the share sheet.
 */
export class PdfReportService {
  private static readonly shared = singleton(() => new PdfReportService());

  static get instance(): PdfReportService {
    return PdfReportService.shared();
  }

  static computeAdherenceStats(logs: readonly DoseLog[], now?: Date): AdherenceStats {
    return computeAdherenceStats(logs, now);
  }

  private constructor() {}

  /** Writes the report and opens the share sheet; the sheet's answer, false when none came. */
  async exportAndShareReport(logs: readonly DoseLog[], medicines: readonly Medicine[], profileName: string): Promise<boolean> {
    const path = await this.exportReportToFile(logs, medicines, profileName);
    const answer = await deviceSettingsChannel().invokeMethod('shareFile', { path, mimeType: REPORT_MIME_TYPE, title: REPORT_SHARE_TITLE });
    return answer === true;
  }

  /** Writes today's report file, replacing an earlier one of the same day, and returns its path. */
  async exportReportToFile(logs: readonly DoseLog[], medicines: readonly Medicine[], profileName: string): Promise<string> {
    const at = currentTime();
    const { cacheDir } = await DeviceSettingsService.instance.getAppEnvironment();
    const folder = cacheDir.replace(/\/+$/, '') + '/exports';
    await files().mkdirs(folder);
    const bytes = await this.generateReportBytes(logs, medicines, at, profileName);
    const path = folder + '/' + reportFileName(at);
    await files().writeBytes(path, bytes);
    return path;
  }

  /** The PDF bytes. The PDF writer, the shaper and the bidirectional tables load on the first call. */
  async generateReportBytes(logs: readonly DoseLog[], medicines: readonly Medicine[], generatedAt: Date, profileName: string): Promise<Uint8Array> {
    const [regular, bold, { buildReportPdf }] = await Promise.all([
      assets().load(REPORT_FONT_REGULAR),
      assets().load(REPORT_FONT_BOLD),
      import('./pdf_report/report_pdf'),
    ]);
    return buildReportPdf(
      {
        profileName,
        reportDate: reportDateText(generatedAt),
        stats: computeAdherenceStats(logs, generatedAt),
        medicines,
        recentLogs: recentDoseLogs(logs),
      },
      { regular, bold },
      generatedAt,
    );
  }
}

/** The asset files the app reads at run time. */
export const REPORT_FONT_REGULAR = 'assets/fonts/Cairo-Regular.ttf';
export const REPORT_FONT_BOLD = 'assets/fonts/Cairo-Bold.ttf';

export type AssetPath = typeof REPORT_FONT_REGULAR | typeof REPORT_FONT_BOLD;

/** Reads the bytes of one of the app's own asset files; rejects when it cannot be read. */
export interface AssetReader {
  load(path: AssetPath): Promise<Uint8Array>;
}

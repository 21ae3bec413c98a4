import regularUrl from '../../../assets/fonts/Cairo-Regular.ttf?url';
import boldUrl from '../../../assets/fonts/Cairo-Bold.ttf?url';
import { REPORT_FONT_BOLD, REPORT_FONT_REGULAR, type AssetPath, type AssetReader } from './assets';

// The build copies each asset beside the app's own files, so the service worker keeps it too
// and a report is made offline as well.
const URLS: Record<AssetPath, string> = {
  [REPORT_FONT_REGULAR]: regularUrl,
  [REPORT_FONT_BOLD]: boldUrl,
};

export class BrowserAssetReader implements AssetReader {
  async load(path: AssetPath): Promise<Uint8Array> {
    const response = await fetch(URLS[path]);
    if (!response.ok) throw new Error(`asset "${path}" answered ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

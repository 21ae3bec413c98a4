import type { Clipboard } from './clipboard';

/** `navigator.clipboard`, which a browser offers only to secure pages and may refuse. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }
}

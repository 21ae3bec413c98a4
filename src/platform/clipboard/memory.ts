import type { Clipboard } from './clipboard';

/** Records every text written; `refuse` makes writes fail as a browser without permission does. */
export class MemoryClipboard implements Clipboard {
  readonly texts: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard write refused');
    this.texts.push(text);
  }
}

import type { Share, SharedFile } from './share';

/** Records every file handed over; answers true, or the scripted answer or error. */
export class MemoryShare implements Share {
  readonly calls: SharedFile[] = [];
  private scripted: { value: boolean } | { error: unknown } = { value: true };

  reply(value: boolean): void {
    this.scripted = { value };
  }

  fail(error: unknown = new Error('share failed')): void {
    this.scripted = { error };
  }

  async shareFile(file: SharedFile): Promise<boolean> {
    this.calls.push({ ...file, bytes: file.bytes.slice() });
    if ('error' in this.scripted) throw this.scripted.error;
    return this.scripted.value;
  }
}

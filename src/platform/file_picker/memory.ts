import type { FilePicker } from './file_picker';

/** Answers the scripted text (null: the user cancelled, the default), or rejects; counts the calls. */
export class MemoryFilePicker implements FilePicker {
  calls = 0;
  private scripted: { value: string | null } | { error: unknown } = { value: null };

  reply(text: string | null): void {
    this.scripted = { value: text };
  }

  fail(error: unknown = new Error('pick failed')): void {
    this.scripted = { error };
  }

  async pickJsonFile(): Promise<string | null> {
    this.calls++;
    if ('error' in this.scripted) throw this.scripted.error;
    return this.scripted.value;
  }
}

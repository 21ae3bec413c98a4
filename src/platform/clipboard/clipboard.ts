/** Writing text to the system clipboard; a refusal rejects, so the caller claims no copy. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

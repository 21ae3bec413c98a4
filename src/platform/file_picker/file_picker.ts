/** Lets the user choose one file and hands back its text. */
export interface FilePicker {
  /** The chosen JSON file's whole text, or null when the user cancelled. */
  pickJsonFile(): Promise<string | null>;
}

/** The system clipboard, as the pincode view uses it. */
export interface ClipboardPort {
  /** Puts plain text on the clipboard. */
  writeText(text: string): Promise<void>;
}

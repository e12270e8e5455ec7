/** The system clipboard, plain text only. */
export class Clipboard {
  /** Rejects when the browser refuses the write (no permission, page not focused, insecure origin). */
  static async setText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('The clipboard is not available on this page');
    await navigator.clipboard.writeText(text);
  }
}

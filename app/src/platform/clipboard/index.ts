/** The system clipboard (text only). */
export interface ClipboardService {
  /** Puts the text on the clipboard; rejects with an Error whose message can be shown when the system refuses. */
  setText(text: string): Promise<void>
}

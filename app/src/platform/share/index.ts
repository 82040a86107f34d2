/** The phone's share panel (a link with a title and a line of text). */
export interface ShareContent {
  title?: string
  text?: string
  url?: string
}

export interface ShareService {
  /** whether this device offers a share panel */
  canShare(): Promise<boolean>
  /** opens the panel; 'cancelled' when the user closed it without sharing; rejects when sharing failed */
  share(content: ShareContent): Promise<'shared' | 'cancelled'>
}

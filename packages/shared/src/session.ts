/** The signed-in account as the client window sees it; tokens never appear here. */
export interface SessionRecord {
  userId: string;
  sessionId: string;
  /** null when the account has no name to show. */
  displayName: string | null;
}

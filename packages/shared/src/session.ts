/** The signed-in account as the client window sees it; tokens never appear here. */
export interface SessionRecord {
  userId: string;
  sessionId: string;
  displayName: string;
}

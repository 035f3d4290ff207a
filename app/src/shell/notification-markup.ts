// Notification servers of the Linux desktops read a notification's body as markup (bold, links,
// images): the client's text is escaped there so that it stands as the text it is.

/** A body as it must reach a server that reads markup. */
export function notificationBodyText(body: string): string {
  return body.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

// The links a member shares to bring others into a room: the web address on the service's own
// origin (and path prefix) and the app's deep link, for a room and for an invite. Pure.
import { buildInviteLink, buildRoomLink, checkedInviteToken, checkedRoomCode } from "@quorvane/shared/deep-links";
import { QuorvaneError } from "@quorvane/shared/errors";

export interface RoomLinks {
  https: string;
  deepLink: string;
}

export interface InviteLinks {
  https: string;
  urlPath: string;
  deepLink: string;
}

/** A base URL that cannot serve as the origin of shared links. */
export class AppUrlError extends QuorvaneError<"empty" | "invalid" | "scheme" | "credentials"> {
  override readonly name = "AppUrlError";
}

export function dropTrailingSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/**
 * The origin (and path prefix) of shared links: an http(s) URL without credentials, taken as
 * origin plus path with one trailing slash dropped; query and fragment are discarded.
 */
export function normalizeAppBaseUrl(raw: unknown): string {
  const text = dropTrailingSlash(typeof raw === "string" ? raw.trim() : "");
  if (text === "") throw new AppUrlError("APP_URL vazia.", "empty");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AppUrlError("APP_URL inválida.", "invalid");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new AppUrlError("APP_URL precisa ser http(s).", "scheme");
  if (url.username !== "" || url.password !== "") throw new AppUrlError("APP_URL não pode ter credenciais.", "credentials");
  return dropTrailingSlash(`${url.origin}${url.pathname}`);
}

/** The web address of a room: origin (and prefix), "/r/" and the lower-cased code. */
export function httpsRoomUrl(appBaseUrl: string, code: unknown): string {
  const lower = checkedRoomCode(code);
  return `${normalizeAppBaseUrl(appBaseUrl)}/r/${lower}`;
}

/** The web address of an invite: origin (and prefix), "/c/" and the token. */
export function httpsInviteUrl(appBaseUrl: string, token: unknown): string {
  const checked = checkedInviteToken(token);
  return `${normalizeAppBaseUrl(appBaseUrl)}/c/${checked}`;
}

/** The web address and deep link of a room. */
export function roomEntryLinks(appBaseUrl: string, code: unknown): RoomLinks {
  const lower = checkedRoomCode(code);
  return { https: httpsRoomUrl(appBaseUrl, lower), deepLink: buildRoomLink(lower) };
}

/** The web address, its path and the deep link of an invite. */
export function inviteEntryLinks(appBaseUrl: string, token: unknown): InviteLinks {
  const checked = checkedInviteToken(token);
  return { https: httpsInviteUrl(appBaseUrl, checked), urlPath: `/c/${checked}`, deepLink: buildInviteLink(checked) };
}

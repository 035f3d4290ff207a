// The client window's reading of a deep-link event: the payload the host sent, or a link text,
// becomes a link record or none. Login callbacks arrive without code or state and stay so.
import { isInviteToken, isRoomCode } from "@quorvane/shared/rooms";
import { parseDeepLink } from "@quorvane/shared/deep-links";

export type NormalizedDeepLink =
  | { type: "room"; code: string }
  | { type: "invite"; token: string }
  | { type: "auth.callback" };

function fromText(text: string): NormalizedDeepLink | null {
  const link = parseDeepLink(text);
  if (!link) return null;
  return link.type === "auth.callback" ? { type: "auth.callback" } : link;
}

export function normalizeDeepLinkPayload(payload: unknown): NormalizedDeepLink | null {
  if (typeof payload === "string") return fromText(payload);
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  const record = payload as Record<string, unknown>;
  if (record.type === "room" && isRoomCode(record.code)) return { type: "room", code: record.code };
  if (record.type === "invite" && isInviteToken(record.token)) return { type: "invite", token: record.token };
  if (record.type === "auth.callback") return { type: "auth.callback" };
  if (typeof record.url === "string" && record.url !== "") return fromText(record.url);
  return null;
}

/** The identity of the client window when nobody is signed in. */
export const LOCAL_IDENTITY = "local:self";
export const USER_PREFIX = "user:";
export const GUEST_PREFIX = "guest:";

/** A member's identity in the mesh and in presence ("user:…" or "guest:…"). */
export function userIdentity(userId: string | number): string {
  const text = String(userId);
  return text.startsWith(USER_PREFIX) || text.startsWith(GUEST_PREFIX) ? text : `${USER_PREFIX}${text}`;
}

export function isGuestIdentity(identity: unknown): boolean {
  return typeof identity === "string" && identity.startsWith(GUEST_PREFIX);
}

/** Whether a value has the shape of a mesh identity: a known prefix and a non-empty rest. */
export function isMemberIdentity(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 200) return false;
  const rest = value.startsWith(USER_PREFIX) ? value.slice(USER_PREFIX.length)
    : value.startsWith(GUEST_PREFIX) ? value.slice(GUEST_PREFIX.length) : "";
  return rest.length > 0;
}

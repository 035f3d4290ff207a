/**
 * Types the /proc lookup; null means no child of that name.
 */
export function childStartDelayMs(pid: number, name: string): number | null;

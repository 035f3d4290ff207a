// The mesh's own table of screen plans by quality profile. The client window chooses and
// resolves profiles with a table of its own; this one serves callers of the mesh that name a
// profile directly (benchmarks, test harnesses, a web member) and keeps the same figures.
import type { ContentMode } from "@quorvane/shared/screen-prefs";
import { DEFAULT_SCREEN_PLAN, KEEP_RESOLUTION, type CompleteScreenPlan, type ScreenPlan } from "./defaults";

export type MeshProfileId = "p720" | "p1080" | "p1080_60";

export interface MeshScreenProfile extends CompleteScreenPlan {
  id: MeshProfileId;
  label: string;
}

/** Screen plans by profile, lightest first; "p720" is the default plan. */
export const MESH_SCREEN_PROFILES: Readonly<Record<MeshProfileId, Readonly<MeshScreenProfile>>> = Object.freeze({
  p720: Object.freeze({ ...DEFAULT_SCREEN_PLAN, id: "p720", label: "720p 30 fps (recomendado)" }),
  p1080: Object.freeze({
    id: "p1080",
    label: "1080p 30 fps",
    maxBitrate: 3_825_000,
    frameRate: 30,
    width: 1920,
    height: 1080,
    contentHint: "motion",
    degradationPreference: "balanced",
    scaleResolutionDownBy: 1,
  }),
  p1080_60: Object.freeze({
    id: "p1080_60",
    label: "1080p 60 fps (quando viável)",
    maxBitrate: 7_000_000,
    frameRate: 60,
    width: 1920,
    height: 1080,
    contentHint: "motion",
    degradationPreference: "maintain-framerate",
    scaleResolutionDownBy: 1,
  }),
});

export const DEFAULT_MESH_PROFILE: MeshProfileId = "p720";

export function isMeshProfileId(value: unknown): value is MeshProfileId {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(MESH_SCREEN_PROFILES, value);
}

/** The screen plan of a profile (a new record); "p720" for an id that names none. */
export function screenPlanForProfile(id: unknown): CompleteScreenPlan {
  const profile = MESH_SCREEN_PROFILES[isMeshProfileId(id) ? id : DEFAULT_MESH_PROFILE];
  const { id: _id, label: _label, ...plan } = profile;
  return plan;
}

/**
 * The content hint of a text share: "detail" measured as sharp as "text" in the median and
 * steadier in the worst frames (B5, AV1 at 720p: p05 46–47 dB against 39–40 dB).
 */
export const TEXT_CONTENT_HINT = "detail";

/**
 * A plan for what the screen carries. Text keeps the resolution (the frame rate falls on static
 * content and under load, and a capture larger than the plan spends the same pixel rate on its
 * own size) with the "detail" hint; motion is the plan as it is. Either plan says what it carries.
 */
export function planForContent<P extends ScreenPlan>(plan: P, mode: ContentMode): P & { content: ContentMode } {
  if (mode === "motion") return { ...plan, content: mode };
  return { ...plan, contentHint: TEXT_CONTENT_HINT, degradationPreference: KEEP_RESOLUTION, content: mode };
}

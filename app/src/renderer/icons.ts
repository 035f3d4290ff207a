// Line icons of the client window, drawn on a 24-unit grid with a 1.85 stroke. The page carries
// the ones it needs inline (marked data-icon="name"); this table holds the same drawings for code
// that builds controls. The markup here is fixed text of this module, never outside input.

/** Inner drawing of each icon, in the 24 × 24 grid. */
export const ICON_PATHS = {
  play: '<path d="M8 5.8v12.4a.8.8 0 0 0 1.2.7l9.6-6.2a.8.8 0 0 0 0-1.4L9.2 5.1A.8.8 0 0 0 8 5.8z"/>',
  stop: '<rect x="6" y="6" width="12" height="12" rx="2.2"/>',
  mic: '<rect x="9" y="3" width="6" height="11.5" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21"/><path d="M9 21h6"/>',
  micOff: '<path d="M15 9.5V6a3 3 0 0 0-5.6-1.5"/><path d="M9 9v2.5a3 3 0 0 0 4.8 2.4"/><path d="M18.5 11a6.4 6.4 0 0 1-.9 3.3"/><path d="M5.5 11a6.5 6.5 0 0 0 10.4 5.2"/><path d="M12 17.5V21"/><path d="M9 21h6"/><path d="M4 4l16 16"/>',
  speaker: '<path d="M4 9.5h3.2L12 5.6v12.8l-4.8-3.9H4z"/><path d="M15.6 9.2a4 4 0 0 1 0 5.6"/><path d="M18.2 6.6a7.6 7.6 0 0 1 0 10.8"/>',
  speakerOff: '<path d="M4 9.5h3.2L12 5.6v12.8l-4.8-3.9H4z"/><path d="M16 9.5l5 5"/><path d="M21 9.5l-5 5"/>',
  monitor: '<rect x="3" y="4.5" width="18" height="12" rx="2"/><path d="M12 16.5V20"/><path d="M8.5 20h7"/>',
  maximize: '<path d="M4 9V5a1 1 0 0 1 1-1h4"/><path d="M15 4h4a1 1 0 0 1 1 1v4"/><path d="M20 15v4a1 1 0 0 1-1 1h-4"/><path d="M9 20H5a1 1 0 0 1-1-1v-4"/>',
  copy: '<rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2.2"/><path d="M15.5 8.5V6.2A2.2 2.2 0 0 0 13.3 4H6.2A2.2 2.2 0 0 0 4 6.2v7.1a2.2 2.2 0 0 0 2.2 2.2h2.3"/>',
  dots: '<circle cx="5.5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="18.5" cy="12" r="1"/>',
  dotsVertical: '<circle cx="12" cy="5.5" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="12" cy="18.5" r="1"/>',
  sidePanel: '<rect x="3" y="4.5" width="18" height="15" rx="2.2"/><path d="M15 4.5v15"/>',
  people: '<circle cx="9" cy="8.5" r="3.5"/><path d="M3 19.5a6 6 0 0 1 12 0"/><path d="M15.5 5.3a3.5 3.5 0 0 1 0 6.4"/><path d="M17.8 14.2a6 6 0 0 1 3.2 5.3"/>',
  leave: '<path d="M14 4.5h3.8a2.2 2.2 0 0 1 2.2 2.2v10.6a2.2 2.2 0 0 1-2.2 2.2H14"/><path d="M9.5 16.5 5 12l4.5-4.5"/><path d="M5 12h10"/>',
  external: '<path d="M14 4h6v6"/><path d="M20 4l-8.5 8.5"/><path d="M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4"/>',
  screen: '<rect x="3" y="4.5" width="18" height="12" rx="2"/><path d="M12 13.2V8"/><path d="M9.5 10.4 12 8l2.5 2.4"/><path d="M8.5 20h7"/>',
  chart: '<path d="M4 19.5h16"/><path d="M4 15l4.5-4.5 3.5 3 6-7"/>',
  shield: '<path d="M12 3.5 5 6.2v5.3c0 4.3 2.9 7.6 7 9 4.1-1.4 7-4.7 7-9V6.2z"/><path d="m9 12 2.2 2.2L15.5 10"/>',
  pointer: '<path d="M5 3.5l13 6.2-5.6 1.7-1.9 5.6z"/><path d="M12.6 12.6l5.4 5.4"/>',
  pause: '<rect x="6.5" y="5" width="3.8" height="14" rx="1.2"/><rect x="13.7" y="5" width="3.8" height="14" rx="1.2"/>',
  pointerAllow: '<path d="M5 3.5l13 6.2-5.6 1.7-1.9 5.6z"/><path d="M15.5 15.5l5 5"/><path d="M20.5 15.5l-5 5"/>',
} as const;

export type IconName = keyof typeof ICON_PATHS;
export const ICON_NAMES = Object.freeze(Object.keys(ICON_PATHS) as IconName[]);

export const ICON_SIZE = 18;
export const ICON_STROKE = 1.85;

/** The complete SVG of one icon: decorative, coloured by the surrounding text. */
export function iconSvg(name: IconName, size: number = ICON_SIZE): string {
  return `<svg class="icon" data-icon="${name}" viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="${ICON_STROKE}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${ICON_PATHS[name]}</svg>`;
}

/** Every icon at the standard 18 px. */
export const ICONS: Readonly<Record<IconName, string>> = Object.freeze(
  Object.fromEntries(ICON_NAMES.map((name) => [name, iconSvg(name)])) as Record<IconName, string>,
);

/**
 * The look of the offline map, shared by the page's drawing and the service's street tiles so that
 * switching between them does not jump. Water areas and the map background are one colour.
 */
export const PALETTE = {
  water: '#cfe3ee',
  land: '#f4f1ea',
  river: '#9ec6dc',
  park: '#d6e8c8',
  building: '#e4ddd2',
  buildingLine: '#d2c8b9',
  street: '#ffffff',
  major: '#f6d9a0',
  rail: '#8a8a8a',
  label: '#3b3b3b',
  halo: '#ffffff',
} as const;

/** Line widths of the border region's roles, in pixels. */
export const WIDTHS = { building: 0.5, waterway: 1.5, street: 2, major: 3, rail: 1, river: 1.25 } as const;
/** Dashes of the rail line: 5 px drawn, 3 px gap. */
export const RAIL_DASH = [5, 3] as const;
/** Border roles in drawing order; roles not listed are drawn before them when they have a style. */
export const BORDER_ORDER = ['park', 'water', 'building', 'waterway', 'street', 'major', 'rail'] as const;
export type BorderRole = (typeof BORDER_ORDER)[number];

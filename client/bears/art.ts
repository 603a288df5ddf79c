/**
 * The artwork of the mascots: one drawing per figure kind in a 150 × 175 box and one small drawing
 * per object around its own origin at the paw. Shapes are data, so that the same drawing becomes a
 * picture address or page elements without parsing markup.
 */

/** An element of a drawing: its tag, its attributes and its children. */
export type Shape = readonly [tag: string, attributes: Readonly<Record<string, string | number>>, children?: readonly Shape[]];

/**
 * An opaque gradient stop; the offset is a fraction from 0 to 1 along the gradient.
 */
const stop = (offset: string, color: string): Shape => ['stop', { offset, 'stop-color': color }];
/**
 * Runs from top to bottom of whichever shape uses it, as the coordinates are fractions of that
 * shape's box. A strap at y 100 with height 24 therefore has the first colour at 100 and the
 * second at 124.
 */
const linear = (id: string, from: string, to: string): Shape =>
  ['linearGradient', { id, x1: 0, y1: 0, x2: 0, y2: 1 }, [stop('0', from), stop('1', to)]];
/**
 * Fades to full transparency at the edge of the shape's box. On a wide, flat ellipse the circle is
 * stretched along with the box, which gives a soft oval instead of a round spot.
 */
const radial = (id: string, inner: string, outer: string): Shape =>
  ['radialGradient', { id, cx: 0.5, cy: 0.5, r: 0.5 }, [stop('0', inner), ['stop', { offset: '1', 'stop-color': outer, 'stop-opacity': 0 }]]];

/**
 * A figure cut into groups that can be placed or moved separately. All groups share the
 * coordinates of the full drawing, so they fit together without offsets; within a group, later
 * shapes cover earlier ones.
 */
export interface FigureArt {
  /**
   * Every url(#…) fill in the other groups must find its id here, otherwise the shape is left
   * unpainted.
   */
  defs: readonly Shape[];
  /**
   * Centred at y 166 with a vertical radius of 7, it ends at 173, just inside the height of 175.
   */
  shadow: readonly Shape[];
  /**
   * The foot on the left of the picture; bootB is its counterpart on the right. They are separate
   * lists, so each can be handled alone.
   */
  bootA: readonly Shape[];
  bootB: readonly Shape[];
  /** Body shapes of the upper part behind the arm and the face. */
  torso: readonly Shape[];
  /** The holding arm: its shapes only. */
  arm: readonly Shape[];
  /**
   * Order matters: the ears come first so that the head circle covers their inner part, and the
   * features follow on top of the head.
   */
  face: readonly Shape[];
  /** Where the object goes: translation, and whether it is mirrored left to right. */
  paw: { x: number; y: number; mirrored: boolean };
  /**
   * Its sign differs between the two figures, as does the side of the holding arm.
   */
  tilt: number;
}

/**
 * The holding arm is on the left of the picture and the other arm belongs to the torso. Objects
 * extend to the right of their origin, so they are mirrored here to point away from the body: the
 * float of the fishing rod at (20, −17) lands at (31 − 20, 114 − 17) = (11, 97), whereas
 * unmirrored it would sit at x 51, in front of the torso.
 */
export const PANDA: FigureArt = {
  defs: [
    linear('nb-ink', '#3a3f4b', '#14161c'),
    linear('nb-ivory', '#ffffff', '#ece7dc'),
    linear('nb-denim', '#5b8def', '#2f5fc4'),
    radial('nb-shadow', 'rgba(20,32,51,0.35)', 'rgba(20,32,51,0)'),
  ],
  shadow: [['ellipse', { cx: 75, cy: 166, rx: 46, ry: 7, fill: 'url(#nb-shadow)' }]],
  bootA: [['ellipse', { cx: 58, cy: 156, rx: 15, ry: 9, fill: 'url(#nb-ink)' }]],
  bootB: [['ellipse', { cx: 92, cy: 156, rx: 15, ry: 9, fill: 'url(#nb-ink)' }]],
  torso: [
    ['ellipse', { cx: 75, cy: 118, rx: 40, ry: 36, fill: 'url(#nb-ivory)' }],
    ['path', { d: 'M40 122 Q75 112 110 122 L108 140 Q75 156 42 140 Z', fill: 'url(#nb-denim)' }],
    ['rect', { x: 56, y: 100, width: 6, height: 24, rx: 3, fill: 'url(#nb-denim)' }],
    ['rect', { x: 88, y: 100, width: 6, height: 24, rx: 3, fill: 'url(#nb-denim)' }],
    ['ellipse', { cx: 113, cy: 112, rx: 11, ry: 18, fill: 'url(#nb-ink)' }],
  ],
  arm: [
    ['ellipse', { cx: 38, cy: 108, rx: 11, ry: 17, fill: 'url(#nb-ink)' }],
    ['circle', { cx: 31, cy: 115, r: 8, fill: 'url(#nb-ink)' }],
  ],
  face: [
    ['circle', { cx: 45, cy: 32, r: 13, fill: 'url(#nb-ink)' }],
    ['circle', { cx: 105, cy: 32, r: 13, fill: 'url(#nb-ink)' }],
    ['circle', { cx: 75, cy: 62, r: 38, fill: 'url(#nb-ivory)' }],
    ['ellipse', { cx: 60, cy: 60, rx: 10, ry: 13, transform: 'rotate(-25 60 60)', fill: 'url(#nb-ink)' }],
    ['ellipse', { cx: 90, cy: 60, rx: 10, ry: 13, transform: 'rotate(25 90 60)', fill: 'url(#nb-ink)' }],
    ['circle', { cx: 61, cy: 59, r: 3.2, fill: '#ffffff' }],
    ['circle', { cx: 89, cy: 59, r: 3.2, fill: '#ffffff' }],
    ['ellipse', { cx: 75, cy: 75, rx: 6, ry: 4.2, fill: '#1b1d24' }],
    ['path', { d: 'M68 83 Q75 89 82 83', fill: 'none', stroke: '#1b1d24', 'stroke-width': 2.4, 'stroke-linecap': 'round' }],
    ['circle', { cx: 52, cy: 79, r: 5, fill: '#ffb3b8', opacity: 0.6 }],
    ['circle', { cx: 98, cy: 79, r: 5, fill: '#ffb3b8', opacity: 0.6 }],
  ],
  paw: { x: 31, y: 114, mirrored: true },
  tilt: -3,
};

/**
 * The counterpart with the holding arm on the right, so objects keep their own direction: the same
 * float lands at (120 + 20, 116 − 17) = (140, 99). Its outer edge reaches x 143, which leaves 7
 * units to the border of the box; a wider object or a paw further right could be cut off. The head
 * has the same centre and radius as the panda's.
 */
export const POLAR: FigureArt = {
  defs: [
    linear('nb-snow', '#ffffff', '#e4eef8'),
    linear('nb-wool', '#f4f8fc', '#cddcec'),
    linear('nb-paw', '#c9d6e4', '#9fb2c8'),
    radial('nb-shadow', 'rgba(20,32,51,0.32)', 'rgba(20,32,51,0)'),
  ],
  shadow: [['ellipse', { cx: 75, cy: 166, rx: 48, ry: 7, fill: 'url(#nb-shadow)' }]],
  bootA: [['ellipse', { cx: 57, cy: 156, rx: 16, ry: 9, fill: 'url(#nb-paw)' }]],
  bootB: [['ellipse', { cx: 93, cy: 156, rx: 16, ry: 9, fill: 'url(#nb-paw)' }]],
  torso: [
    ['ellipse', { cx: 75, cy: 118, rx: 42, ry: 37, fill: 'url(#nb-snow)' }],
    ['ellipse', { cx: 75, cy: 124, rx: 24, ry: 22, fill: 'url(#nb-wool)' }],
    ['path', { d: 'M52 96 Q75 108 98 96 L96 104 Q75 114 54 104 Z', fill: '#e5484d' }],
    ['ellipse', { cx: 37, cy: 112, rx: 11, ry: 18, fill: 'url(#nb-snow)' }],
  ],
  arm: [
    ['ellipse', { cx: 113, cy: 108, rx: 11, ry: 17, fill: 'url(#nb-snow)' }],
    ['circle', { cx: 120, cy: 117, r: 8, fill: 'url(#nb-paw)' }],
  ],
  face: [
    ['circle', { cx: 46, cy: 34, r: 12, fill: 'url(#nb-snow)' }],
    ['circle', { cx: 46, cy: 34, r: 6, fill: 'url(#nb-paw)' }],
    ['circle', { cx: 104, cy: 34, r: 12, fill: 'url(#nb-snow)' }],
    ['circle', { cx: 104, cy: 34, r: 6, fill: 'url(#nb-paw)' }],
    ['circle', { cx: 75, cy: 62, r: 38, fill: 'url(#nb-snow)' }],
    ['ellipse', { cx: 75, cy: 76, rx: 16, ry: 12, fill: 'url(#nb-wool)' }],
    ['circle', { cx: 61, cy: 58, r: 4, fill: '#1b1d24' }],
    ['circle', { cx: 89, cy: 58, r: 4, fill: '#1b1d24' }],
    ['ellipse', { cx: 75, cy: 71, rx: 6, ry: 4.2, fill: '#1b1d24' }],
    ['path', { d: 'M69 80 Q75 85 81 80', fill: 'none', stroke: '#1b1d24', 'stroke-width': 2.2, 'stroke-linecap': 'round' }],
  ],
  paw: { x: 120, y: 116, mirrored: false },
  tilt: 3,
};

/** The objects, drawn around the paw at (0, 0). */
export const PROPS: Readonly<Record<'coffee' | 'fishing' | 'wine', readonly Shape[]>> = {
  coffee: [
    ['path', { d: 'M-3 -26 q3 -4 0 -8 M3 -26 q3 -4 0 -8', fill: 'none', stroke: '#b9c3d3', 'stroke-width': 1.6, 'stroke-linecap': 'round' }],
    ['path', { d: 'M-9 -20 h18 l-2 20 q-7 4 -14 0 Z', fill: '#ffffff', stroke: '#8d5a3b', 'stroke-width': 1.6 }],
    ['rect', { x: -9, y: -14, width: 18, height: 6, fill: '#8d5a3b' }],
    ['path', { d: 'M9 -16 q7 1 5 8 q-2 4 -6 3', fill: 'none', stroke: '#8d5a3b', 'stroke-width': 2 }],
  ],
  wine: [
    ['path', { d: 'M-8 -30 h16 q1 14 -8 17 q-9 -3 -8 -17 Z', fill: 'rgba(255,255,255,0.85)', stroke: '#9aa7ba', 'stroke-width': 1.2 }],
    ['path', { d: 'M-7 -22 h14 q-1 8 -7 9 q-6 -1 -7 -9 Z', fill: '#a4163a' }],
    ['rect', { x: -1, y: -13, width: 2, height: 12, fill: '#9aa7ba' }],
    ['ellipse', { cx: 0, cy: 0, rx: 7, ry: 2, fill: '#9aa7ba' }],
  ],
  fishing: [
    ['path', { d: 'M-2 6 L14 -80', fill: 'none', stroke: '#7a4a2a', 'stroke-width': 3, 'stroke-linecap': 'round' }],
    ['path', { d: 'M14 -80 Q22 -50 20 -20', fill: 'none', stroke: '#5f6b7d', 'stroke-width': 0.9 }],
    ['circle', { cx: 20, cy: -17, r: 3, fill: '#e5484d' }],
    ['circle', { cx: 2, cy: -6, r: 4, fill: '#3a3f4b' }],
  ],
};

/*
 * Pins the map's arithmetic with worked numbers: zoom against visible radius, repeated world
 * copies, local mode, the rectangle sent as a query, and the grouping of people. The functions get
 * plain numbers and a small pixel lookup, so no map is needed. Many cases sit just on either side
 * of a limit, so moving a limit shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  cluster, isLocalMode, isSingleCopy, normalLng, radiusKm, showsWholeWorld, tenKilometreZoom, viewportQuery, worldFitZoom,
} from './geometry.ts';

const CENTRE = { lat: 49.596, lng: 117.449 };

describe('map sizes', () => {
  it('opens a 390 px map on the default centre at about zoom 10.95, 20 km across', () => {
    // At zoom 0 a pixel at this latitude spans about 101.47 km. 20 km over 390 px is 0.0513 km per
    // pixel, and log2(101.47 / 0.0513) is about 10.95.
    const zoom = tenKilometreZoom(CENTRE.lat, 390);
    expect(zoom).toBeCloseTo(10.95, 2);
    expect(radiusKm(390, CENTRE.lat, zoom)).toBe(10);
  });

  // The first two rows hit the limits: unbounded they would give about 30500 km and 0.08 km. The
  // others are rounded to one decimal: 640 px * 101.47 / 2^12 is 15.85, shown as 15.9.
  it.each([
    // width, latitude, zoom, radius
    [390, 0, 0, 200],
    [390, 49.596, 18, 0.5],
    [1280, 49.596, 12, 15.9],
    [390, 60, 9, 29.8],
  ])('a %s px map at latitude %s and zoom %s sees %s km around', (width, lat, zoom, radius) => {
    expect(radiusKm(width, lat, zoom)).toBe(radius);
  });

  it('keeps the ten-kilometre zoom between 3 and 17 and the world-fit zoom at least -3', () => {
    expect(tenKilometreZoom(89.9, 390)).toBe(3);
    expect(tenKilometreZoom(0, 100000000)).toBe(17);
    // The shorter side decides, here the width. A map of size 0 has no finite logarithm and lands
    // on the lower bound.
    expect(worldFitZoom(390, 844)).toBeCloseTo(Math.log2(390 / 256), 10);
    expect(worldFitZoom(0, 0)).toBe(-3);
    // The tolerance above the fitting zoom admits 0.015 but not 0.02.
    expect(showsWholeWorld(Math.log2(390 / 256) + 0.015, 390, 844)).toBe(true);
    expect(showsWholeWorld(Math.log2(390 / 256) + 0.02, 390, 844)).toBe(false);
  });

  // For widths 390 and 1280 the logarithm gives 0.71 and 2.42, so 2.5 applies; at 2048 it gives
  // 3.1. The limit itself no longer counts as single-copy.
  it('counts zooms below max(2.5, log2(width / 256) + 0.1) as single-copy', () => {
    expect(isSingleCopy(2.49, 390)).toBe(true);
    expect(isSingleCopy(2.5, 390)).toBe(false);
    expect(isSingleCopy(2.49, 1280)).toBe(true);
    expect(isSingleCopy(3.09, 2048)).toBe(true);
    expect(isSingleCopy(3.1, 2048)).toBe(false);
  });
});

describe('local mode', () => {
  const fix = { lat: 49.6, lng: 117.45 };
  // Zoom 9 and radius 25 still count as local. 111.195 km is one degree of latitude, so the last
  // two rows put the centre 13 km and 11.9 km from the fix.
  it.each([
    [9, 25, fix, true],
    [8.99, 25, fix, false],
    [9, 25.1, fix, false],
    // 13 km north of the fix.
    [9, 25, { lat: 49.6 + 13 / 111.195, lng: 117.45 }, false],
    [9, 25, { lat: 49.6 + 11.9 / 111.195, lng: 117.45 }, true],
  ])('zoom %s, radius %s km, centre %o: local %s', (zoom, radius, centre, local) => {
    expect(isLocalMode(zoom, radius, centre, fix)).toBe(local);
  });

  it('measures from the default centre without a fix', () => {
    expect(isLocalMode(10, 10, CENTRE, null)).toBe(true);
    // Zoom and radius would both do; the distance from the default centre is what fails.
    expect(isLocalMode(10, 10, { lat: 55.76, lng: 37.62 }, null)).toBe(false);
  });
});

describe('the viewport query', () => {
  it('asks for the whole world as zoom 0 and the full ranges', () => {
    // The last argument overrides both the bounds and the zoom of 0.6.
    expect(viewportQuery({ west: -500, east: 500, south: -85, north: 85 }, 0.6, true)).toEqual({ zoom: 0, west: -180, east: 180, south: -90, north: 90 });
  });

  it('brings a view across the date line into -180…180, where west is greater than east', () => {
    // 190.25 - 360 is -169.75, and zoom 4.7 is cut to 4.
    expect(viewportQuery({ west: 170.5, east: 190.25, south: 40.2, north: 60.7 }, 4.7, false)).toEqual({ zoom: 4, west: 170.5, east: -169.75, south: 40.2, north: 60.7 });
  });

  it('takes the full longitudes for a view at least 359.999° wide, and full latitudes at zoom 0', () => {
    expect(viewportQuery({ west: -200, east: 160, south: -100, north: 100 }, 1.2, false)).toEqual({ zoom: 1, west: -180, east: 180, south: -90, north: 90 });
    // Zoom 0.9 is cut to 0, which opens the latitudes, while the 40° of longitude stay.
    expect(viewportQuery({ west: -20, east: 20, south: -50, north: 50 }, 0.9, false)).toEqual({ zoom: 0, west: -20, east: 20, south: -90, north: 90 });
  });

  it('normalises longitudes', () => {
    // 180 and -180 are both in range and keep their sign.
    expect([normalLng(190), normalLng(-190), normalLng(180), normalLng(-180), normalLng(540)]).toEqual([-170, 170, 180, -180, 180]);
  });
});

describe('clustering', () => {
  // Ignores the zoom, so pixel distances stay fixed while a test varies it. A point not listed
  // lands on 0,0.
  const pixelOf = (points: Record<string, { x: number; y: number }>) => (point: { lat: number; lng: number }) =>
    points[`${point.lat},${point.lng}`] ?? { x: 0, y: 0 };
  const pair = [{ person: 'a', lat: 1, lng: 1 }, { person: 'b', lat: 1, lng: 2 }];
  const pixels = pixelOf({ '1,1': { x: 100, y: 100 }, '1,2': { x: 140, y: 100 } });

  it('groups two people 40 px apart at zoom 12.5, not at zoom 13', () => {
    expect(cluster(pair, 12.5, pixels)).toEqual([{ lat: 1, lng: 1.5, members: ['a', 'b'] }]);
    expect(cluster(pair, 13, pixels).map((group) => group.members)).toEqual([['a'], ['b']]);
  });

  it('measures from the group\'s first member and keeps the running mean', () => {
    const chain = [...pair, { person: 'c', lat: 3, lng: 3 }];
    // The third point is 60 px from the second but 120 px from the first, so it starts its own
    // group.
    const far = pixelOf({ '1,1': { x: 0, y: 0 }, '1,2': { x: 60, y: 0 }, '3,3': { x: 120, y: 0 } });
    const groups = cluster(chain, 10, far);
    expect(groups.map((group) => group.members)).toEqual([['a', 'b'], ['c']]);
    expect(groups[0]).toMatchObject({ lat: 1, lng: 1.5 });
  });
});

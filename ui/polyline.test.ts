import { describe, expect, it } from 'vitest';
import { decodePolyline } from './polyline.ts';
import { routePath } from './RouteThumbnail.tsx';

describe('decodePolyline', () => {
  it('decodes the published example of the format', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
  });

  it('reads nothing from an empty text and stops at a point cut off halfway', () => {
    expect(decodePolyline('')).toEqual([]);
    // The first point whole, then only the latitude of the second.
    expect(decodePolyline('_p~iF~ps|U_ulL')).toEqual([[38.5, -120.2]]);
  });
});

describe('routePath', () => {
  it('fits the route into the box, north up, keeping its proportions and centring it', () => {
    // Two points one degree apart north to south at the equator: a vertical line in the middle.
    const path = routePath(
      [
        { lat: 1, lon: 10, altitude: 0 },
        { lat: 0, lon: 10, altitude: 0 },
      ],
      300,
      40,
    );
    expect(path).toBe('150.0,2.0 150.0,38.0');
  });

  it('draws nothing for fewer than two points and nothing visible for one repeated point', () => {
    expect(routePath('', 300, 40)).toBeNull();
    expect(routePath([{ lat: 47.1, lon: 8.5, altitude: 400 }], 300, 40)).toBeNull();
    const repeated = routePath(
      Array.from({ length: 4 }, () => ({ lat: 47.1, lon: 8.5, altitude: 400 })),
      300,
      40,
    );
    const points = repeated!.split(' ');
    expect(new Set(points).size).toBe(1);
    expect(points[0].split(',').map(Number).every(Number.isFinite)).toBe(true);
  });
});

/** Routes in the encoded polyline format: five decimal places, latitude before longitude. */

export type LatLon = [latitude: number, longitude: number];

/**
 * The points of an encoded polyline. A text cut off in the middle of a point ends the route at the
 * last whole point instead of inventing one.
 */
export function decodePolyline(text: string): LatLon[] {
  const points: LatLon[] = [];
  let index = 0;
  let latitude = 0;
  let longitude = 0;

  // One signed number, or null when the text ends before its last chunk.
  const readNumber = (): number | null => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (index >= text.length) return null;
      const chunk = text.charCodeAt(index++) - 63;
      // Multiplication rather than << keeps long numbers out of 32-bit overflow.
      result += (chunk & 0x1f) * 2 ** shift;
      shift += 5;
      if (chunk < 0x20) break;
    }
    return result % 2 === 1 ? -Math.floor(result / 2) - 1 : result / 2;
  };

  while (index < text.length) {
    const dLat = readNumber();
    const dLon = readNumber();
    if (dLat === null || dLon === null) break;
    latitude += dLat;
    longitude += dLon;
    points.push([roundFive(latitude), roundFive(longitude)]);
  }
  return points;
}

// Integer steps of 1e-5 degrees; the division keeps 38.5 from reading as 38.500000000000004.
function roundFive(steps: number): number {
  return steps / 100000;
}

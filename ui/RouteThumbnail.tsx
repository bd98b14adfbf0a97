/** A ride's route as a line, north up, fitted into a box without distortion. */
import { useTranslate } from '../core/use-translation.ts';
import type { GpsPoint } from '../model/completed-workout.ts';
import { decodePolyline, type LatLon } from './polyline.ts';

export interface RouteThumbnailProps {
  /** An encoded polyline, or the ride's GPS points. */
  route: string | readonly GpsPoint[];
  width?: number;
  height?: number;
  color?: string;
  strokeWidth?: number;
}

const MARGIN = 2;
const MIN_SPAN = 0.000001;

function routePoints(route: string | readonly GpsPoint[]): LatLon[] {
  const points: LatLon[] =
    typeof route === 'string' ? decodePolyline(route) : route.map((p) => [p.lat, p.lon]);
  return points.filter(([lat, lon]) => Number.isFinite(lat) && Number.isFinite(lon));
}

/** The `points` attribute of the route's line, or null when there are fewer than two points. */
export function routePath(route: string | readonly GpsPoint[], width: number, height: number): string | null {
  const points = routePoints(route);
  if (points.length < 2) return null;
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const [lat, lon] of points) {
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
    if (lon < minLon) minLon = lon;
    if (lon > maxLon) maxLon = lon;
  }
  // Longitude degrees shrink towards the poles; scaling them by the cosine keeps the shape true.
  const c = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const latSpan = Math.max(maxLat - minLat, MIN_SPAN);
  const lonSpan = Math.max((maxLon - minLon) * c, MIN_SPAN);
  const innerWidth = width - 2 * MARGIN;
  const innerHeight = height - 2 * MARGIN;
  const scale = Math.min(innerWidth / lonSpan, innerHeight / latSpan);
  const offsetX = MARGIN + (innerWidth - lonSpan * scale) / 2;
  const offsetY = MARGIN + (innerHeight - latSpan * scale) / 2;
  return points
    .map(([lat, lon]) => {
      const x = offsetX + (lon - minLon) * c * scale;
      const y = offsetY + (maxLat - lat) * scale;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

export function RouteThumbnail({
  route,
  width = 300,
  height = 40,
  color = '#22c55e',
  strokeWidth = 1.2,
}: RouteThumbnailProps) {
  const t = useTranslate();
  const path = routePath(route, width, height);
  return (
    <svg
      className="kv-route"
      viewBox={`0 0 ${width} ${height}`}
      width={width}
      height={height}
      preserveAspectRatio="xMidYMid meet"
      role="img"
      aria-label={t('ui.route')}
    >
      {path && (
        <polyline
          points={path}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinejoin="round"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}

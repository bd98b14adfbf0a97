/** A public catalog for plan tests: every category at many lengths. */
import type { CatalogWorkout, WorkoutCategory } from './types.ts';

const INTENSITY: Record<Exclude<WorkoutCategory, 'test'>, number> = {
  recovery: 0.5,
  endurance: 0.65,
  tempo: 0.8,
  sweet_spot: 0.88,
  threshold: 0.95,
  vo2max: 0.9,
  anaerobic: 0.85,
};

export function testCatalog(minutes: readonly number[] = [20, 30, 45, 60, 75, 90, 120, 150, 180, 240]): CatalogWorkout[] {
  const catalog: CatalogWorkout[] = [];
  for (const [category, intensity] of Object.entries(INTENSITY) as [WorkoutCategory, number][]) {
    for (const length of minutes) {
      for (const variant of [0, 1]) {
        const intensityFactor = intensity + variant * 0.03;
        catalog.push({
          id: `${category}-${length}-${variant}`,
          name: `${category} ${length} min ${variant ? 'B' : 'A'}`,
          description: '',
          category,
          duration: length * 60,
          tss: Math.round(((length * 60) * intensityFactor ** 2) / 36),
          intensityFactor,
          intervals: [{ id: 'main', name: 'Main', duration: length * 60, targetPower: intensityFactor }],
          isPublic: true,
          user: { name: 'Coach' },
          ratingAvg: 4,
          ratingCount: 3,
        });
      }
    }
  }
  catalog.push({
    id: 'ramp-test',
    name: 'Ramp test',
    description: '',
    category: 'test',
    duration: 1200,
    tss: 30,
    intensityFactor: 0.8,
    intervals: [],
    isPublic: true,
    testProtocol: 'ftp-ramp',
  });
  return catalog;
}

// The library's Browse tab against the real service: the public catalog mirrored to the user-data
// folder, searched, rated and ridden, then browsed again from the mirror when the service is away.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CatalogMirror } from '../library/public-catalog.ts';
import { pointAt, serviceWithRider } from './cloud.fixtures.ts';
import { makeTempDir, openApp, removeDir, type AppSession } from './support.ts';

const rig = serviceWithRider('Browser');
let session: AppSession | undefined;
const dirs: string[] = [];

afterAll(async () => {
  await session?.close();
  for (const dir of dirs) removeDir(dir);
}, 60_000);

/** The app on `dir`, signed in at `origin`. */
async function signedIn(dir: string, origin: string): Promise<AppSession> {
  writeFileSync(path.join(dir, 'cloud-config.json'), JSON.stringify({ baseUrl: origin, token: rig.rider.token }));
  const opened = await openApp({ userDataDir: dir });
  await pointAt(opened.page, opened.host.appUrl, origin);
  return opened;
}

const mirrorOf = (dir: string): CatalogMirror | null => {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'public-catalog.json'), 'utf8')) as CatalogMirror;
  } catch {
    return null;
  }
};

describe('public catalog in the library', () => {
  it('browses, searches, rates and rides a public workout, and browses the mirror offline', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    session = await signedIn(dir, rig.service.origin);
    const { page } = session;
    const grid = page.getByTestId('workout-grid');
    // No own workouts and signed in: the library opens on Browse, 30 cards at first.
    await expect.poll(() => grid.locator('[data-testid="workout-card"]').count(), { timeout: 15_000 }).toBe(30);
    await expect.poll(() => Object.keys(mirrorOf(dir)?.content ?? {}).length).toBeGreaterThan(0);

    await page.getByRole('searchbox').fill('  tempo ');
    await expect.poll(async () => {
      const texts = await grid.locator('[data-testid="workout-card"]').allTextContents();
      return texts.length > 0 && texts.every((text) => text.toLowerCase().includes('tempo'));
    }).toBe(true);

    const card = grid.locator('[data-testid="workout-card"]').first();
    const name = (await card.locator('h3, .kv-card-name, [data-testid="card-name"]').first().textContent())?.trim();
    await card.getByRole('button', { name: 'Rate 4' }).click();
    await expect
      .poll(() => {
        const mirror = mirrorOf(dir);
        return mirror ? Object.values(mirror.myRatings) : [];
      })
      .toEqual([4]);
    const mine = (await (await rig.rider.get('/api/workouts/ratings/mine')).json()) as { ratings: { stars: number }[] };
    expect(mine.ratings.map((r) => r.stars)).toEqual([4]);

    await card.getByRole('button', { name: 'Ride' }).click();
    await page.locator('[data-view="player"]').waitFor();
    if (name) await page.getByText(name).first().waitFor();
    await session.close();
    session = undefined;

    // The service is out of reach and the mirror is a day old: the refresh fails, the mirror shows.
    const mirror = mirrorOf(dir)!;
    writeFileSync(path.join(dir, 'public-catalog.json'), JSON.stringify({ ...mirror, fetchedAt: new Date(Date.now() - 86_400_000).toISOString() }));
    session = await signedIn(dir, 'http://127.0.0.1:9');
    await session.page.getByText(/^Error: /).waitFor({ timeout: 15_000 });
    await expect.poll(() => session!.page.getByTestId('workout-grid').locator('[data-testid="workout-card"]').count()).toBe(30);
  });
});

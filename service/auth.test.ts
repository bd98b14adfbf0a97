import { describe, expect, it } from 'vitest';
import { SessionCache } from './auth.ts';
import type { Rider } from './router.ts';

/** A lookup that answers when told, counting how often it was asked. */
function slowLookup(rider: Rider) {
  const answers: (() => void)[] = [];
  let asked = 0;
  return {
    lookup: () => {
      asked++;
      return new Promise<Rider>((resolve) => answers.push(() => resolve(rider)));
    },
    answer: () => answers.splice(0).forEach((answer) => answer()),
    get asked() {
      return asked;
    },
  };
}

describe('the session cache', () => {
  const rider = { id: 'rider-1', sessionId: 'session-1' };

  it('looks a token up once for the requests that come together, and keeps nothing looked up across a revocation', async () => {
    const cache = new SessionCache();
    const first = slowLookup(rider);
    const together = Promise.all([cache.load('h', first.lookup), cache.load('h', first.lookup), cache.load('h', first.lookup)]);
    first.answer();
    expect(await together).toEqual([rider, rider, rider]);
    expect(first.asked).toBe(1);
    expect(cache.get('h')).toEqual(rider);

    // The session is revoked while a lookup of another token of it is under way: its answer, read
    // before the revocation, lets in the request that waited for it but is not kept, and the next
    // request asks again.
    const second = slowLookup(rider);
    const during = cache.load('h2', second.lookup);
    cache.forgetSession(rider.sessionId);
    second.answer();
    expect(await during).toEqual(rider);
    expect(cache.get('h')).toBeNull();
    expect(cache.get('h2')).toBeNull();
    expect(cache.seenSession(rider.sessionId)).toBe(false);
    const refused = cache.load('h2', () => Promise.reject(new Error('revoked')));
    await expect(refused).rejects.toThrow('revoked');
    expect(cache.get('h2')).toBeNull();
  });
});

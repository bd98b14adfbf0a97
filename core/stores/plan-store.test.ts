/*
 * Runs the plan store against a test host with real file contents, so each case can compare the
 * state in memory with the text that was saved. The loading cases cover good, legacy and broken
 * files. The operation cases then check what each change makes of the list and the active plan,
 * that its promise waits for the save, and that changes made quickly or before the load finished
 * keep their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlanStore, type PlanRecord } from './plan-store.ts';
import { testHost, type TestHost } from './store-host.fixtures.ts';

const FILE = 'training-plans.json';
let host: TestHost;

// The case without host services makes no host, so `host` is still unset when that case runs
// alone.
afterEach(async () => {
  vi.restoreAllMocks();
  await host?.remove();
});

/**
 * Each call builds a new but equal object, so an expectation can write a plan out again instead of
 * holding on to the one that was stored.
 */
const plan = (id: string, fields: Partial<PlanRecord> = {}): PlanRecord => ({
  id,
  name: `Plan ${id}`,
  weeks: [{ weekNumber: 1, days: [] }],
  ...fields,
});

/**
 * Waits for the load, so the operations that follow start from the plans in the file.
 */
async function loadedStore(files: Record<string, string>): Promise<PlanStore> {
  host = await testHost(files);
  const store = new PlanStore(host.services);
  await store.whenLoaded();
  return store;
}

const withPlans = (plans: PlanRecord[], activePlanId: string | null = null) => ({
  [FILE]: JSON.stringify({ plans, activePlanId }),
});
const ids = (store: PlanStore) => store.plans.map((p) => p.id);
const fileState = async () =>
  JSON.parse((await host.read(FILE))!) as { plans: PlanRecord[]; activePlanId: string | null };

describe('PlanStore loading', () => {
  // The last row names an active plan and still expects null: `decode` refuses the whole record
  // when `plans` is not an array, so its other fields are not kept either.
  it.each([
    ['a plan list', withPlans([plan('p1'), plan('p2')], 'p2'), ['p1', 'p2'], 'p2'],
    ['a list without activePlanId', { [FILE]: JSON.stringify({ plans: [plan('p1')] }) }, ['p1'], null],
    ['the legacy single-plan file', { 'training-plan.json': JSON.stringify(plan('p1')) }, ['p1'], 'p1'],
    ['broken JSON', { [FILE]: '{"plans": [' }, [], null],
    ['a record without a plan list', { [FILE]: '{"plans": {"p1": {}}, "activePlanId": "p1"}' }, [], null],
  ])('reads %s', async (_, files, planIds, activePlanId) => {
    const store = await loadedStore(files);
    expect(store.loaded).toBe(true);
    expect(ids(store)).toEqual(planIds);
    expect(store.activePlanId).toBe(activePlanId);
    expect(store.activePlan?.id ?? null).toBe(activePlanId);
  });

  it('without host services has no plans and is loaded at once', () => {
    const store = new PlanStore(undefined);
    expect(store.getSnapshot()).toEqual({ plans: [], activePlanId: null, activePlan: null, loaded: true });
  });
});

describe('PlanStore operations', () => {
  it('upsertPlan of a new plan not to be made active puts it first and keeps the active plan', async () => {
    const store = await loadedStore(withPlans([plan('p1')], 'p1'));
    const state = await store.upsertPlan(plan('p2'), false);

    expect(state.plans.map((p) => p.id)).toEqual(['p2', 'p1']);
    expect(state.activePlan?.id).toBe('p1');
    expect(await fileState()).toEqual({ plans: [plan('p2'), plan('p1')], activePlanId: 'p1' });
  });

  it('upsertPlan of a known plan replaces it where it stands and makes it active by default', async () => {
    const store = await loadedStore(withPlans([plan('p1'), plan('p2'), plan('p3')], 'p1'));
    // `goal` is not a field the store declares; finding it in the file again shows that unknown
    // fields pass through.
    const changed = plan('p2', { name: 'New name', goal: { event: 'gran fondo' } });
    await store.upsertPlan(changed);

    expect(store.plans).toEqual([plan('p1'), changed, plan('p3')]);
    expect(store.activePlan).toEqual(changed);
    expect(await fileState()).toEqual({ plans: [plan('p1'), changed, plan('p3')], activePlanId: 'p2' });
  });

  it.each([
    ['the active plan', 'p1', ['p2'], null],
    ['another plan', 'p2', ['p1'], 'p1'],
  ])('deletePlan of %s', async (_, id, planIds, activePlanId) => {
    const store = await loadedStore(withPlans([plan('p1'), plan('p2')], 'p1'));
    const state = await store.deletePlan(id);
    expect(state.plans.map((p) => p.id)).toEqual(planIds);
    expect(state.activePlanId).toBe(activePlanId);
    expect(await fileState()).toEqual({ plans: planIds.map((p) => plan(p)), activePlanId });
  });

  it('completes each operation only after the host has answered its save', async () => {
    const store = await loadedStore(withPlans([plan('p1')], 'p1'));
    // Takes the `resolve` of the save's promise once the store calls the spy, so the case decides
    // when the host answers.
    let answer: (value: true) => void = () => undefined;
    vi.spyOn(host.services, 'saveTrainingPlans').mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    let done = false;
    const renaming = store.renamePlan('p1', 'Spring block').then(() => (done = true));
    // Gives waiting promise callbacks a chance to run, so an operation that settled without its
    // save would show in `done`. The new name is visible by then, although the promise is still
    // open.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.activePlan?.name).toBe('Spring block');
    expect(done).toBe(false);

    answer(true);
    await renaming;
    expect(done).toBe(true);
  });

  it('quick operations each take effect in order, and their saves arrive in that order', async () => {
    const store = await loadedStore(withPlans([plan('p1'), plan('p2')], 'p1'));
    const saved: string[] = [];
    // Taken before the spy replaces it: calling the method through `host.services` inside the mock
    // would call the mock again.
    const save = host.services.saveTrainingPlans;
    vi.spyOn(host.services, 'saveTrainingPlans').mockImplementation((text) => {
      const { plans, activePlanId } = JSON.parse(text) as {
        plans: PlanRecord[];
        activePlanId: string | null;
      };
      saved.push(`${plans.map((p) => `${p.id}:${p.name}`).join(',')} active=${activePlanId}`);
      return save(text);
    });

    // All four start without waiting for one another, so each has to build on the list the one
    // before it left.
    const results = await Promise.all([
      store.renamePlan('p2', 'Base'),
      store.setActive('p2'),
      store.deletePlan('p1'),
      store.setActive(null),
    ]);

    // One save per operation, none merged. Deleting p1 leaves p2 active because `setActive` had
    // already moved on from p1.
    expect(saved).toEqual([
      'p1:Plan p1,p2:Base active=p1',
      'p1:Plan p1,p2:Base active=p2',
      'p2:Base active=p2',
      'p2:Base active=null',
    ]);
    // Each promise gives the state right after its own operation: the rename of p2 still shows p1
    // as active, and only the last one shows null.
    expect(results.map((s) => s.activePlan?.name ?? null)).toEqual(['Plan p1', 'Base', 'Base', null]);
    expect(await fileState()).toEqual({ plans: [plan('p2', { name: 'Base' })], activePlanId: null });
  });

  it('an operation made before the load finished completes once its save after the load has landed', async () => {
    host = await testHost(withPlans([plan('p1')], 'p1'));
    // `whenLoaded` is not awaited here, so both operations are made while the plans are still
    // being read.
    const store = new PlanStore(host.services);
    const [added, renamed] = await Promise.all([
      store.upsertPlan(plan('p2'), false),
      store.renamePlan('p2', 'Spring block'),
    ]);

    expect(store.loaded).toBe(true);
    expect(ids(store)).toEqual(['p2', 'p1']);
    // Each settles with the state it made on the loaded plans.
    expect(added.plans.map((p) => p.name)).toEqual(['Plan p2', 'Plan p1']);
    expect(renamed.plans.map((p) => p.name)).toEqual(['Spring block', 'Plan p1']);
    // The same object, not just an equal one: the last operation settles with the current
    // snapshot.
    expect(renamed).toBe(store.getSnapshot());
    expect(await fileState()).toEqual({
      plans: [plan('p2', { name: 'Spring block' }), plan('p1')],
      activePlanId: 'p1',
    });
  });
});

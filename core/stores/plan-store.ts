import type { HostServices } from '../../bridge/host-services.ts';
import { FileStore, UnreadableFile, isRecord, parseJson, type Decoded } from './file-store.ts';

export type PlanHost = Pick<HostServices, 'loadTrainingPlans' | 'saveTrainingPlans'>;

/** What the store reads of a training plan; every other field passes through unchanged. */
export interface PlanRecord {
  id: string;
  name: string;
  [field: string]: unknown;
}

/** The content of training-plans.json. */
export interface PlanList<P extends { id: string; name: string } = PlanRecord> {
  readonly plans: readonly P[];
  readonly activePlanId: string | null;
}

export interface PlanState<P extends { id: string; name: string } = PlanRecord> extends PlanList<P> {
  /** The plan whose id is `activePlanId`, or null. */
  readonly activePlan: P | null;
  readonly loaded: boolean;
}

/** Training plans and the active plan (training-plans.json). */
export class PlanStore<P extends { id: string; name: string } = PlanRecord> extends FileStore<
  PlanList<P>,
  PlanState<P>
> {
  constructor(host: PlanHost | undefined) {
    super(
      'PlanStore',
      Object.freeze({ plans: Object.freeze([]), activePlanId: null }),
      (list, loaded) =>
        Object.freeze({
          plans: list.plans,
          activePlanId: list.activePlanId,
          activePlan: list.plans.find((plan) => plan.id === list.activePlanId) ?? null,
          loaded,
        }),
      host && { load: () => host.loadTrainingPlans(), save: (text) => host.saveTrainingPlans(text) },
    );
  }

  get plans(): readonly P[] {
    return this.value.plans;
  }

  get activePlanId(): string | null {
    return this.value.activePlanId;
  }

  get activePlan(): P | null {
    return this.getSnapshot().activePlan;
  }

  /**
   * Replaces the plan with the same id where it stands, or puts a new plan first. Made active
   * unless `makeActive` is false. Settles with the new state once the host has answered.
   */
  upsertPlan(plan: P, makeActive = true): Promise<PlanState<P>> {
    return this.#apply(({ plans, activePlanId }) => {
      const at = plans.findIndex((p) => p.id === plan.id);
      return {
        plans: at < 0 ? [plan, ...plans] : plans.with(at, plan),
        activePlanId: makeActive ? plan.id : activePlanId,
      };
    });
  }

  /** Removes the plan; deleting the active plan leaves no plan active. */
  deletePlan(id: string): Promise<PlanState<P>> {
    return this.#apply(({ plans, activePlanId }) => ({
      plans: plans.filter((p) => p.id !== id),
      activePlanId: activePlanId === id ? null : activePlanId,
    }));
  }

  /** Makes the plan with that id active; null leaves none active. */
  setActive(id: string | null): Promise<PlanState<P>> {
    return this.#apply(({ plans }) => ({ plans, activePlanId: id }));
  }

  renamePlan(id: string, name: string): Promise<PlanState<P>> {
    return this.#apply(({ plans, activePlanId }) => ({
      plans: plans.map((p) => (p.id === id ? { ...p, name } : p)),
      activePlanId,
    }));
  }

  #apply(operation: (list: PlanList<P>) => PlanList<P>): Promise<PlanState<P>> {
    return this.change((list) => {
      const next = operation(list);
      return Object.freeze({ plans: Object.freeze(next.plans), activePlanId: next.activePlanId });
    });
  }

  protected decode(text: string): Decoded<PlanList<P>> {
    const parsed = parseJson(text);
    if (!isRecord(parsed) || !Array.isArray(parsed.plans)) throw new UnreadableFile('no plan list');
    const plans = parsed.plans.filter(isRecord) as unknown as P[];
    const activePlanId = typeof parsed.activePlanId === 'string' ? parsed.activePlanId : null;
    return { value: Object.freeze({ plans: Object.freeze(plans), activePlanId }) };
  }

  protected encode(list: PlanList<P>): string {
    return JSON.stringify({ plans: list.plans, activePlanId: list.activePlanId });
  }
}

/**
 * Every route of the service, one registration per module. To add routes, write
 * `export function registerXxxRoutes(router: Router, deps: RouteDeps)` in your own module and add one
 * line below; see service/router.ts for handlers, replies and errors.
 */
import type { Router, Services } from './router.ts';
import type { RealtimeHub } from './realtime.ts';
import { registerRealtimeRoutes } from './realtime.ts';
import { registerDesktopAuthRoutes } from './desktop-auth.ts';
import { registerAccountRoutes } from './routes/account.ts';
import { registerSettingsRoutes } from './routes/settings.ts';
import { registerWorkoutRoutes } from './routes/workouts.ts';
import { registerHistoryRoutes } from './routes/history.ts';
import { registerPlanRoutes } from './routes/plan.ts';
import { registerPublicRoutes } from './routes/public.ts';
import { registerCatalogRoutes } from './catalog/routes.ts';
import { registerDevRoutes } from './routes/dev.ts';
import { registerPlanGenerationRoutes } from './plans/routes.ts';
import { registerIntegrationRoutes } from './integrations/routes.ts';

export interface RouteDeps {
  services: Services;
  hub: RealtimeHub;
}

export function registerRoutes(router: Router, deps: RouteDeps): void {
  registerDesktopAuthRoutes(router, deps);
  registerRealtimeRoutes(router, () => deps.hub, () => deps.services);
  registerAccountRoutes(router, deps);
  registerSettingsRoutes(router, deps);
  registerWorkoutRoutes(router, deps);
  registerHistoryRoutes(router, deps);
  registerPlanRoutes(router, deps);
  registerPublicRoutes(router, deps);
  registerCatalogRoutes(router, deps);
  registerDevRoutes(router, deps);
  registerPlanGenerationRoutes(router, deps);
  registerIntegrationRoutes(router, deps);
}

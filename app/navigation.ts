/** The views of the window and what the sidebar shows for them. */

export type View = 'library' | 'player' | 'editor' | 'calendar' | 'fitness' | 'settings' | 'athleteProfile';

export const INITIAL_VIEW: View = 'library';

/** The views a sidebar item stands for; the editor belongs to the workouts item. */
export type SidebarView = Exclude<View, 'editor'>;

export type NavIcon = 'bolt' | 'play' | 'calendar' | 'trend' | 'athlete' | 'devices' | 'sliders';

export interface NavItem {
  view: SidebarView;
  labelKey: string;
  icon: NavIcon;
}

/** The views of the main list, in their order; the devices button follows them. */
export const MAIN_NAV: readonly NavItem[] = [
  { view: 'library', labelKey: 'nav.workouts', icon: 'bolt' },
  { view: 'player', labelKey: 'nav.player', icon: 'play' },
  { view: 'calendar', labelKey: 'nav.calendar', icon: 'calendar' },
  { view: 'fitness', labelKey: 'nav.fitness', icon: 'trend' },
  { view: 'athleteProfile', labelKey: 'nav.athleteProfile', icon: 'athlete' },
];

export const DEVICES_NAV = { labelKey: 'nav.devices', icon: 'devices' } as const satisfies Omit<NavItem, 'view'>;

/** The footer item. */
export const SETTINGS_NAV: NavItem = { view: 'settings', labelKey: 'nav.settings', icon: 'sliders' };

/** The view whose sidebar item is marked active. */
export function sidebarView(view: View): SidebarView {
  return view === 'editor' ? 'library' : view;
}

export type Platform = 'mac' | 'other';

interface NavigatorLike {
  platform?: string;
  userAgent?: string;
  userAgentData?: { platform?: string };
}

/** macOS or another system, from what the browser tells of itself. */
export function detectPlatform(nav: NavigatorLike | undefined): Platform {
  const hint = nav?.userAgentData?.platform ?? nav?.platform ?? nav?.userAgent ?? '';
  return /mac/i.test(hint) ? 'mac' : 'other';
}

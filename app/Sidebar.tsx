import { useCallback, useEffect, useRef, useState } from 'react';
import { Glyph } from '../ui/Glyph.tsx';
import { Icon } from './icons.tsx';
import { DEVICES_NAV, MAIN_NAV, SETTINGS_NAV, type NavIcon, type SidebarView } from './navigation.ts';
import { useTranslate } from '../core/use-translation.ts';
import './sidebar.css';

/** How long the sidebar stays open after the pointer has left it. */
export const COLLAPSE_DELAY_MS = 200;

export interface SidebarProps {
  /** The view whose item is marked active. */
  activeView: SidebarView;
  /** A ride is running or paused: the player item carries the playing mark. */
  playing: boolean;
  devicesOpen: boolean;
  onNavigate: (view: SidebarView) => void;
  onToggleDevices: () => void;
}

interface ItemProps {
  icon: NavIcon;
  label: string;
  expanded: boolean;
  active?: boolean;
  playing?: boolean;
  onClick: () => void;
  /** For the devices toggle: whether the panel is open. */
  open?: boolean;
}

function SidebarItem({ icon, label, expanded, active, playing, open, onClick }: ItemProps) {
  return (
    <button
      type="button"
      className="sidebar-item"
      data-active={active ? 'true' : undefined}
      data-playing={playing ? 'true' : undefined}
      aria-current={active ? 'page' : undefined}
      aria-expanded={open}
      aria-label={label}
      // Collapsed, the icon stands alone and the label becomes its tooltip.
      title={expanded ? undefined : label}
      onClick={onClick}
    >
      <span className="sidebar-icon">
        <Icon name={icon} />
        {playing ? <span className="sidebar-playing-mark" aria-hidden="true" /> : null}
      </span>
      <span className="sidebar-label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

/**
 * The navigation down the window's edge. Narrow with icons only; the pointer over it opens it to
 * show the labels, and it closes a moment after the pointer has left, so that brushing past the
 * edge or crossing it on the way back does not make it flicker.
 */
export function Sidebar({ activeView, playing, devicesOpen, onNavigate, onToggleDevices }: SidebarProps) {
  const t = useTranslate();
  const [expanded, setExpanded] = useState(false);
  const collapseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelCollapse = useCallback(() => {
    if (collapseTimer.current !== null) {
      clearTimeout(collapseTimer.current);
      collapseTimer.current = null;
    }
  }, []);

  const onEnter = useCallback(() => {
    cancelCollapse();
    setExpanded(true);
  }, [cancelCollapse]);

  const onLeave = useCallback(() => {
    cancelCollapse();
    collapseTimer.current = setTimeout(() => {
      collapseTimer.current = null;
      setExpanded(false);
    }, COLLAPSE_DELAY_MS);
  }, [cancelCollapse]);

  useEffect(() => cancelCollapse, [cancelCollapse]);

  const appName = t('app.name');
  return (
    <nav
      className="sidebar"
      data-expanded={expanded ? 'true' : 'false'}
      aria-label={appName}
      onMouseEnter={onEnter}
      onMouseLeave={onLeave}
    >
      <div className="sidebar-logo">
        <span className="sidebar-logo-mark" aria-hidden="true">
          <Glyph name="rider" size={24} />
        </span>
        <span className="sidebar-logo-name">{appName}</span>
      </div>
      <ul className="sidebar-list">
        {MAIN_NAV.map((item) => (
          <li key={item.view}>
            <SidebarItem
              icon={item.icon}
              label={t(item.labelKey)}
              expanded={expanded}
              active={item.view === activeView}
              playing={item.view === 'player' && playing}
              onClick={() => onNavigate(item.view)}
            />
          </li>
        ))}
        <li>
          <SidebarItem
            icon={DEVICES_NAV.icon}
            label={t(DEVICES_NAV.labelKey)}
            expanded={expanded}
            open={devicesOpen}
            onClick={onToggleDevices}
          />
        </li>
      </ul>
      <div className="sidebar-footer">
        <SidebarItem
          icon={SETTINGS_NAV.icon}
          label={t(SETTINGS_NAV.labelKey)}
          expanded={expanded}
          active={activeView === SETTINGS_NAV.view}
          onClick={() => onNavigate(SETTINGS_NAV.view)}
        />
      </div>
    </nav>
  );
}

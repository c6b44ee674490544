import type { Privileges, PrivilegeValue } from '../../../protocol/records';
import type { ScreenName } from '../../platform/navigation';
import { Screens } from '../../screen-kit/screens';

export interface TabDefinition {
  /** Tab identifier inside the tab bar. */
  tab: string;
  title: string;
  icon: string;
  root: ScreenName;
  /** Whether the representative's privileges show this tab. */
  shown(privileges: Privileges): boolean;
}

/** A flag is on when it is the number 1 or the text "1". */
function isOn(value: PrivilegeValue): boolean {
  return value === 1 || value === '1';
}

/** A navigation mode shows the routes tab when it converts to a number of at least 1. */
function navigationMode(value: PrivilegeValue): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** The tabs in the order they stand in the bar. */
export const TABS: readonly TabDefinition[] = [
  { tab: 'inicio', title: 'Inicio', icon: 'home', root: Screens.ProfilePage, shown: () => true },
  {
    tab: 'terceros',
    title: 'Terceros',
    icon: 'person',
    root: Screens.NotificationsPage,
    shown: (p) => isOn(p.tercero),
  },
  { tab: 'productos', title: 'Productos', icon: 'cube', root: Screens.ProductsPage, shown: (p) => isOn(p.producto) },
  {
    tab: 'documentos',
    title: 'Documentos',
    icon: 'document',
    root: Screens.DocumentsPage,
    shown: (p) => isOn(p.documento),
  },
  {
    tab: 'rutas',
    title: 'Rutas',
    icon: 'map',
    root: Screens.MapsPage,
    shown: (p) => navigationMode(p.modo_navegacion) >= 1,
  },
  { tab: 'sync', title: 'Sync', icon: 'refresh', root: Screens.SyncPage, shown: () => true },
];

/**
 * The root of every tab by the privileges: a screen for a shown tab, null for a hidden one.
 * Without privileges to read (no record, no `privilegioList`) only Inicio is offered: Sync, too,
 * comes only once the privileges have been read.
 */
export function tabRoots(privileges: Privileges | null | undefined): (ScreenName | null)[] {
  if (!privileges || typeof privileges !== 'object') return TABS.map((t, i) => (i === 0 ? t.root : null));
  return TABS.map((t) => (t.shown(privileges) ? t.root : null));
}

import {
  cube,
  document,
  eye,
  eyeOff,
  home,
  informationCircle,
  logOut,
  map,
  person,
  refresh,
  sync,
} from 'ionicons/icons';

/**
 * The icons of the first screens (the tab bar, the side menu, the home screen, the introduction and
 * the login), by the name screens use in `<ion-icon name="…">`; every other screen's icons are in
 * ./later-icons. Icons are bundled with the app (never fetched); a name registered in neither renders
 * blank, and an icon must be registered before the first element that draws it, so add new ones here
 * or there.
 */
export const firstIcons: Record<string, string> = {
  cube,
  document,
  eye,
  'eye-off': eyeOff,
  home,
  'information-circle': informationCircle,
  'log-out': logOut,
  map,
  person,
  refresh,
  sync,
};

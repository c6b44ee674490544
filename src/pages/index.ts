/**
 * Registers the screens a signed-in start shows first: the tab bar and its Inicio tab. The
 * introduction and the login come in a chunk of their own (./signed-out.ts), fetched only by a start
 * with no session stored (or by a logout); every other screen is registered by ./later.ts, loaded in
 * a chunk of its own once the first screen has been drawn. Navigation waits for a screen that is not
 * registered yet.
 */
import './tabs-navigation/tabs-navigation-page';
import './profile/profile-page';

/**
 * Registers the screens a start can show first: the introduction, the login, the tab bar and its
 * Inicio tab. Every other screen is registered by ./later.ts, loaded in a chunk of its own once the
 * app has started; navigation waits for a screen that is not registered yet.
 */
import './tabs-navigation/tabs-navigation-page';
import './walkthrough/walkthrough-page';
import './login/login-page';
import './profile/profile-page';

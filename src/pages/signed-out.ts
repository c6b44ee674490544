/** Registers the screens shown while no one is signed in: the introduction and the login (see ./index.ts). */
import './walkthrough/walkthrough-page';
import './login/login-page';

// The kit up to the login view: the session, the object graph and the frame's hosts. The app's
// start-up path imports only this entry (or its Node-safe half, `korvane_kit/session`), so that
// its first bundle leaves out what only a signed-in screen draws (server reads, charts, the
// account view); the full entries (`korvane_kit`, `korvane_kit/react`) hold all of it as well.
export * from './session';
export * from './graph/react';
export * from './design/theme';
export * from './design/fonts';
export * from './widgets/icon';
export * from './widgets/buttons';
export * from './widgets/theme_provider';
export * from './widgets/messages';
export * from './widgets/sheets';
export * from './widgets/login_view';

// Entry point in the browser: builds the platform, the module and the shell, and renders
// the app whenever its state changes.

import { render } from 'lit';
import './app.css';
import { createWebPlatform } from '../platform/web';
import { setRenderScheduler } from '../platform/reactive';
import { bootstrap, preloadScreens } from './app.module';
import { defaultSettings } from './settings';
import { appView } from './app.view';
import { screenShown } from './screen-focus';

const root = document.getElementById('app')!;
const settings = defaultSettings();
const platform = createWebPlatform({ requestTimeoutMs: settings.RequestTimeoutSeconds * 1000 });
let scheduled = false;
let mod: ReturnType<typeof bootstrap> | undefined;
let eventSeq = 0;
let renderedSeq = -1;

function renderNow() {
  scheduled = false;
  renderedSeq = eventSeq;
  if (mod) render(appView(mod.app, mod.host, platform.overlays, platform.menuState), root);
}
function schedule() {
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(renderNow);
}
setRenderScheduler(schedule);
// user input may change state in ways a field write does not show (a list changed in place):
// render once after such an event unless its handlers already caused a render
for (const ev of ['click', 'input', 'change']) {
  document.addEventListener(ev, () => void eventSeq++, true);
  document.addEventListener(ev, () => {
    if (renderedSeq !== eventSeq) schedule();
  });
}

mod = bootstrap(platform, settings, async () => renderNow(), screenShown);
renderNow();

platform.ready().then(() => {
  // the other screens' code loads while the splash still shows, after the landing is up
  setTimeout(() => void preloadScreens(), 1500);
  if ('serviceWorker' in navigator && location.protocol !== 'file:') {
    navigator.serviceWorker.register('/sw.js').catch((e) => console.error(e));
  }
});

// lets browser journeys see when the first screen is up
(window as Window & { __qor?: unknown }).__qor = mod;

// MyApp, the shell: splash overlay, device record, status bar, push token, network
// notices, the back-button exit rule, the side menu and the root navigation stack.

import type { Platform } from '../platform/services';
import type { NavHost, NavStack } from '../platform/host';
import type { PageName } from '../platform/pages';
import { reactive } from '../platform/reactive';

export const SPLASH_MS = 4000;
export const EXIT_WINDOW_MS = 3000;
export const TOAST_MS = 4000;
export const STATUS_BAR_COLOR = '#ceab68';
export const APP_VERSION = '2.0.0';

export class MyApp {
  rootPage: PageName = 'LandingPage';
  showSplash = true;
  counter = 0;
  readonly nav: NavStack;

  constructor(
    readonly platform: Platform,
    readonly host: NavHost,
  ) {
    this.nav = host.root;
    const self = reactive(this);
    // created: listen for the network and take over the back button, without waiting
    // for the platform
    platform.network.onDisconnect(() => self.presentToast('No Internet Connection!'));
    platform.network.onConnect(() => self.presentToast('network connected!'));
    platform.backButton.register(0, () => self.onBackButton());
    void self.nav.setRoot(self.rootPage);
    platform.ready().then(() => self.platformReady());
    return self;
  }

  private async platformReady(): Promise<void> {
    const p = this.platform;
    p.splash.hide();
    setTimeout(() => {
      this.showSplash = false;
      // a start without network is told once the splash no longer covers the toast
      if (!p.network.isOnline()) this.presentToast('No Internet Connection!');
    }, SPLASH_MS);
    const duuid = await p.device.uuid().catch(() => null);
    await p.store.set('deviceInfo', { duuid: duuid ?? null, dmodel: p.device.model() ?? null }).catch((e) => console.error(e));
    p.statusBar.overlaysContent(false);
    p.statusBar.setBackgroundColor(STATUS_BAR_COLOR);
    p.push.requestToken().catch(() => {
      // a refused or unavailable push token changes nothing
    });
    try {
      p.push.onNotificationOpened(() => {});
    } catch {
      // likewise
    }
  }

  private onBackButton(): void {
    if (this.platform.menu.isOpen) {
      this.platform.menu.close();
      return;
    }
    if (this.counter === 0) {
      this.counter = 1;
      this.presentToast('Press again to exit!');
      setTimeout(() => {
        this.counter = 0;
      }, EXIT_WINDOW_MS);
    } else {
      this.platform.app.exit();
    }
  }

  private menuTo(page: PageName): Promise<void> {
    this.platform.menu.close();
    return this.nav.setRoot(page);
  }

  homePage() {
    return this.menuTo('TabsPage');
  }
  aboutClick() {
    return this.menuTo('AboutPage');
  }
  gotoGallery() {
    return this.menuTo('GalleryPage');
  }
  gotoEvent() {
    return this.menuTo('EventPage');
  }
  contactClick() {
    return this.menuTo('ContactPage');
  }

  presentToast(message: string): void {
    this.platform.toasts.show({ message, duration: TOAST_MS, position: 'bottom', closeButtonText: 'Ok' });
  }
}

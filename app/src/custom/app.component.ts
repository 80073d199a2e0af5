import { ApplicationRef, Component, DestroyRef, ViewChild, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Config } from '@ionic/angular/config';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  barChartOutline,
  documentOutline,
  helpOutline,
  listOutline,
  notificationsOutline,
  personOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';

import { setKitBackButtonText } from '../shared/auth/kit';
import { BasePage } from '../shared/base-page';
import { ProfileService } from '../shared/items/profile.service';
import { ShareProvider } from '../shared/share.provider';
import { ThemeService } from '../shared/theme.service';
import { whenSettled } from './preload-next-screens';
import { notificationEntryOf, notificationTarget } from './services/notification-target';
import { UserService } from './services/user.service';
import { WebPushService } from './services/web-push.service';

export interface MenuEntry {
  text: string;
  icon: string;
  test: string;
  /** A page of the app, opened forward. */
  page?: string;
  /** A path of the product web site, opened in the system browser. */
  site?: string;
}

export const MENU_GROUPS: MenuEntry[][] = [
  [
    { text: 'MENU.PORTFOLIO', icon: 'bar-chart-outline', test: 'menuPortfolio', page: 'app/stock' },
    { text: 'MENU.ALL_ALERTS', icon: 'list-outline', test: 'menuAllAlerts', page: 'app/stock/alerts' },
  ],
  [
    { text: 'MENU.ACCOUNT', icon: 'person-outline', test: 'menuAccount', page: 'app/user/account' },
    { text: 'MENU.ALERTS', icon: 'notifications-outline', test: 'menuAlerts', page: 'app/alertHistory/list' },
  ],
  [
    { text: 'MENU.FAQ', icon: 'help-outline', test: 'menuFaq', site: '/?page=faq' },
    { text: 'MENU.TOS', icon: 'document-outline', test: 'menuTos', site: '/page_tos.php' },
    { text: 'MENU.PRIVACY', icon: 'shield-checkmark-outline', test: 'menuPrivacy', site: '/page_tos.php#privacy' },
  ],
];

/** The root: side menu and content area; moves the user between loading screen and app. */
@Component({
  selector: 'velto-root',
  templateUrl: './app.component.html',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    TranslatePipe,
  ],
})
export class AppComponent extends BasePage {
  @ViewChild(IonRouterOutlet, { static: true }) routerOutlet: IonRouterOutlet | undefined;
  /** The account the app's screens were opened for. */
  private shownUid: string | undefined;
  menuGroups = MENU_GROUPS;
  /** Wait before an anonymous sign-in that failed (service unreachable) is tried again. */
  anonymousRetryMs = 5000;
  private webPush = inject(WebPushService);
  private appRef = inject(ApplicationRef);
  private destroyRef = inject(DestroyRef);
  /** The app was opened from a notification: its entry is the first screen, once. */
  private openedFor = notificationEntryOf(typeof location === 'undefined' ? '' : location.pathname);

  platform = inject(Platform);
  kitConfig = inject(Config);
  profileService = inject(ProfileService);
  auth = inject(UserService);
  menu = inject(MenuController);
  router = inject(Router);
  share = inject(ShareProvider);
  // Made with the root, so the page is light or dark from the first screen on.
  theme = inject(ThemeService);

  constructor() {
    super('appComponent');
    addIcons({ barChartOutline, listOutline, personOutline, notificationsOutline, helpOutline, documentOutline, shieldCheckmarkOutline });
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      if (Capacitor.isNativePlatform()) {
        await StatusBar.hide().catch(() => undefined);
        await SplashScreen.hide().catch(() => undefined);
      }
      this.initTranslate();
      // The service worker: browser notifications, what their clicks open, the app's files for the
      // next start. Registered once the first screen stands: its first fetches would compete with it.
      this.webPush.listen();
      whenSettled(this.appRef, this.router)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(() => {
          this.webPush.start();
          this.config.prefetchOverlays();
        });
      this.auth.login.subscribe(() => this.onLogin());
      this.auth.logout.subscribe(() => this.onLogout());
      if (this.platform.is('android')) {
        // Below every handler of the kit: runs only when nothing else takes the press.
        this.platform.backButton.subscribeWithPriority(-1, () => {
          if (!this.routerOutlet?.canGoBack()) void App.exitApp();
        });
      }
      void this.analytics.logEvent('appLoaded');
    });
  }

  initTranslate(): void {
    this.config.setCurrentLanguage();
    // A user record read before the platform was ready keeps its own language.
    const lang = this.auth.currentAuthenticatedUser?.lang;
    if (lang) void this.config.useLanguage(lang);
    void this.config.text('BACK_BUTTON_TEXT').then((text) => setKitBackButtonText(text));
  }

  logout(): Promise<void> {
    return this.auth.signOut();
  }

  openMenuEntry(entry: MenuEntry): void {
    if (entry.page) void this.openPage({ page: entry.page });
    else if (entry.site) this.share.openExternalUrl(String(this.config.config['url'] ?? '') + entry.site);
  }

  private onLogin(): void {
    void this.menu.enable(false, 'main');
    // Another account than the one the screens were built for (a sign-in from the app): the old
    // screens go, so none of the previous account's data stays on show.
    // The way in goes through the loading screen as the new root, since the guard may turn the
    // app's own navigation aside to the terms.
    const uid = this.auth.uid;
    const switched = this.shownUid !== undefined && uid !== this.shownUid;
    this.shownUid = uid;
    if (!switched) {
      const entry = this.openedFor;
      this.openedFor = undefined;
      void this.openPage({ page: entry === undefined ? 'app' : notificationTarget(entry) });
      return;
    }
    this.nav.navigateRoot('/loading').then(
      () => this.openPage({ page: 'app' }),
      () => undefined,
    );
  }

  private onLogout(): void {
    void this.menu.enable(false, 'main');
    this.shownUid = undefined;
    this.nav.navigateRoot('/loading').then(
      () => {
        this.config.debugLog('Loggin in Anonymously');
        this.signInAnonymously();
      },
      () => undefined,
    );
  }

  // Without a retry a first start while the service is unreachable would stay on the loading
  // screen until the page is reloaded.
  private signInAnonymously(): void {
    this.auth.signInAnonymously().catch(() => {
      setTimeout(() => {
        if (!this.auth.isAuthenticated) this.signInAnonymously();
      }, this.anonymousRetryMs);
    });
  }
}

import { HttpClient, provideHttpClient } from '@angular/common/http';
import { EnvironmentProviders, Injector, NgModule, Provider, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { TranslateLoader, TranslateModule } from '@ngx-translate/core';

import { prefersReducedMotion } from '../shared/a11y/motion';
import { AnalyticsProvider } from '../shared/analytics/analytics.provider';
import { APP_CONFIG, AppInjector } from '../shared/app-injector';
import { AuthenticationProvider } from '../shared/auth/authentication.provider';
import { provideBackend } from '../shared/backend';
import { ConfigProvider } from '../shared/config/config.provider';
import { CoreDatabase } from '../shared/database/core-database';
import { ProfileService } from '../shared/items/profile.service';
import { ShareProvider } from '../shared/share.provider';
import { TranslationFileLoader } from '../shared/translation-file-loader';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { AuthGuard } from './guards/auth.guard';
import { LeaveGuard } from './guards/leave.guard';
import { provideKit } from './provide-kit';
import { BranchRegistry } from './services/branch-registry';
import { RightsProvider } from './services/rights.provider';
import { UserService } from './services/user.service';

export function translationLoader(http: HttpClient): TranslationFileLoader {
  return new TranslationFileLoader(http, './assets/i18n/', '.json');
}

/** One app-wide instance of every service. */
export const appProviders: (Provider | EnvironmentProviders)[] = [
  // One check of the views per frame for the events of that frame (database messages arrive in
  // bursts: a portfolio's records are one message each), not one per event.
  provideZoneChangeDetection({ eventCoalescing: true }),
  provideKit({ animated: !prefersReducedMotion() }),
  { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  provideHttpClient(),
  // One configuration object, reached by class and by token alike.
  RightsProvider,
  { provide: ConfigProvider, useExisting: RightsProvider },
  { provide: APP_CONFIG, useExisting: RightsProvider },
  // The backend's clients on the environment's connection record, all on one id token source.
  ...provideBackend(),
  UserService,
  { provide: AuthenticationProvider, useExisting: UserService },
  AnalyticsProvider,
  ShareProvider,
  BranchRegistry,
  { provide: CoreDatabase, useExisting: BranchRegistry },
  ProfileService,
  AuthGuard,
  LeaveGuard,
];

/** The application module. */
@NgModule({
  imports: [
    BrowserModule,
    AppComponent,
    TranslateModule.forRoot({ loader: { provide: TranslateLoader, useFactory: translationLoader, deps: [HttpClient] } }),
    AppRoutingModule,
  ],
  providers: appProviders,
  bootstrap: [AppComponent],
})
export class AppModule {
  constructor(injector: Injector) {
    AppInjector.setInjector(injector);
  }
}

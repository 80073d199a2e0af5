import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './custom/app.module';
import { environment } from './environments/environment';
import { APP_ENVIRONMENT } from './shared/app-injector';

if (environment.production) {
  enableProdMode();
}

platformBrowser([{ provide: APP_ENVIRONMENT, useValue: environment }])
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));

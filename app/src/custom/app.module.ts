import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, RouterModule, Routes } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';

import { AppComponent } from './app.component';

const routes: Routes = [
  { path: 'loading', loadChildren: () => import('../shared/pages/Loading/loading.module').then((m) => m.LoadingModule) },
  { path: '', redirectTo: 'loading', pathMatch: 'full' },
];

@NgModule({
  imports: [BrowserModule, AppComponent, RouterModule.forRoot(routes)],
  providers: [provideZoneChangeDetection(), provideIonicAngular(), { provide: RouteReuseStrategy, useClass: IonicRouteStrategy }],
  bootstrap: [AppComponent],
})
export class AppModule {}

import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AuthGuard } from './guards/auth.guard';
import { PreloadNextScreens } from './preload-next-screens';
import { notificationTarget } from './services/notification-target';

// `loading` and `auth/terms` stay unguarded: the guard sends users there. The empty path leads
// into the guarded app section, which the loading screen's retry relies on.
export const routes: Routes = [
  { path: '', redirectTo: 'app', pathMatch: 'full' },
  { path: 'loading', loadChildren: () => import('../shared/pages/Loading/loading.module').then((m) => m.LoadingModule) },
  {
    path: 'auth/terms',
    loadChildren: () => import('./auth/terms/auth-terms.module').then((m) => m.AuthTermsModule),
    data: { preload: 'start' },
  },
  { path: 'auth', pathMatch: 'full', loadChildren: () => import('./auth/sign-in/auth.page').then((m) => m.AuthPageModule) },
  { path: 'auth/mail', loadChildren: () => import('./auth/sign-in/auth-mail.page').then((m) => m.AuthMailPageModule) },
  { path: 'auth/phone', loadChildren: () => import('./auth/sign-in/auth-phone.page').then((m) => m.AuthPhonePageModule) },
  // Where a browser notification leads when no window of the app is open.
  { path: 'app/notification/:entry', redirectTo: ({ params }) => notificationTarget(params['entry']) },
  {
    path: 'app',
    canMatch: [AuthGuard],
    canActivate: [AuthGuard],
    loadChildren: () => import('./tabs/tabs.module').then((m) => m.TabsPageModule),
    data: { preload: 'start' },
  },
  // An unknown address (an old link) starts the app rather than failing.
  { path: '**', redirectTo: 'app' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadNextScreens })],
  exports: [RouterModule],
})
export class AppRoutingModule {}

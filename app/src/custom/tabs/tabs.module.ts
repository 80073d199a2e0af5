import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

import { LeaveGuard } from '../guards/leave.guard';
import { TabsPage } from './tabs.page';

export const tabRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    // Screens of the tabs open modals and popovers; the first screens, outside the tabs, do not.
    providers: [ModalController, PopoverController],
    children: [
      {
        path: 'stock',
        children: [
          {
            path: 'list',
            loadComponent: () => import('../pages/stock-list/stock-list.page').then((m) => m.StockListPage),
            data: { preload: 'start' },
          },
          {
            path: 'add',
            loadComponent: () => import('../pages/stock-add/stock-add.page').then((m) => m.StockAddPage),
            data: { preload: 'start' },
          },
          {
            path: 'change',
            loadComponent: () => import('../stock-detail/stock-change.page').then((m) => m.StockChangePage),
            data: { preload: 'inApp' },
          },
          {
            path: 'alert',
            loadChildren: () => import('../alert-editor/alert.routes').then((m) => m.alertRoutes),
            data: { preload: 'inApp' },
          },
          // Every alert of the user; fetched when first opened.
          { path: 'alerts', loadComponent: () => import('../all-alerts/all-alerts.page').then((m) => m.AllAlertsPage) },
          { path: '', redirectTo: '/app/stock/list', pathMatch: 'full' },
        ],
      },
      { path: 'alert', loadChildren: () => import('../alert-editor/alert.routes').then((m) => m.alertRoutes) },
      {
        path: 'alertHistory',
        children: [
          {
            path: 'list',
            loadComponent: () => import('../alert-history/alert-history-list.page').then((m) => m.AlertHistoryListPage),
            data: { preload: 'inApp' },
          },
          // One sent alert: from a row (with the entry as parameter) or a notification (the entry's id).
          {
            path: 'change',
            loadComponent: () => import('../alert-history/alert-history-change.page').then((m) => m.AlertHistoryChangePage),
          },
          {
            path: 'change/:entry',
            loadComponent: () => import('../alert-history/alert-history-change.page').then((m) => m.AlertHistoryChangePage),
          },
          // The symbol of an entry, in this tab's stack.
          { path: 'stock', loadComponent: () => import('../stock-detail/stock-change.page').then((m) => m.StockChangePage) },
          { path: '', redirectTo: '/app/alertHistory/list', pathMatch: 'full' },
        ],
      },
      {
        path: 'user',
        children: [
          {
            path: 'account',
            loadComponent: () => import('../account/user-account.page').then((m) => m.UserAccountPage),
            canDeactivate: [LeaveGuard],
            data: { preload: 'inApp' },
          },
          { path: 'list', loadComponent: () => import('../users/list-user.page').then((m) => m.ListUserPage) },
          {
            path: 'change',
            loadComponent: () => import('../users/user-change.page').then((m) => m.UserChangePage),
            canDeactivate: [LeaveGuard],
          },
          { path: '', redirectTo: '/app/user/account', pathMatch: 'full' },
        ],
      },
      { path: 'settings', loadComponent: () => import('../settings/settings.page').then((m) => m.SettingsPage) },
      { path: '', redirectTo: '/app/stock/list', pathMatch: 'full' },
    ],
  },
];

@NgModule({
  imports: [TabsPage, RouterModule.forChild(tabRoutes)],
})
export class TabsPageModule {}

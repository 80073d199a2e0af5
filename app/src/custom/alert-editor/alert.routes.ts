import { Routes } from '@angular/router';

import { LeaveGuard } from '../guards/leave.guard';
import { AlertChangePage } from './alert-change.page';

/** The alert section, mounted below the stock section and below the tab frame. */
export const alertRoutes: Routes = [
  { path: 'change', component: AlertChangePage, canDeactivate: [LeaveGuard] },
  { path: '', redirectTo: 'change', pathMatch: 'full' },
];

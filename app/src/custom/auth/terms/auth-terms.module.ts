import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { AuthTermsPage } from './auth-terms.page';

@NgModule({
  imports: [AuthTermsPage, RouterModule.forChild([{ path: '', component: AuthTermsPage }])],
})
export class AuthTermsModule {}

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { LoadingPage } from './loading.page';

@NgModule({
  imports: [LoadingPage, RouterModule.forChild([{ path: '', component: LoadingPage }])],
})
export class LoadingModule {}

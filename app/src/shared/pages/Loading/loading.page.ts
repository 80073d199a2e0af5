import { Component } from '@angular/core';
import { IonContent, IonSpinner } from '@ionic/angular';

@Component({
  selector: 'pageLoading',
  templateUrl: './loading.page.html',
  imports: [IonContent, IonSpinner],
})
export class LoadingPage {}

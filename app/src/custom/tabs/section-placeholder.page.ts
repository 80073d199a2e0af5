import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Stands in for a section whose screens are not part of this build yet. */
@Component({
  selector: 'app-section-placeholder',
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Morvane</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class SectionPlaceholderPage {}

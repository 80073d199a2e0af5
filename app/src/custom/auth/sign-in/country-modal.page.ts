import { Component } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { countries } from 'countries-list';

export interface Country {
  code: string;
  name: string;
  native: string;
  /** The prefix with its "+". */
  dial_code: string;
}

/** Every country with a dial code, by name; one entry per prefix of countries that have several. */
export const COUNTRIES: readonly Country[] = Object.entries(countries)
  .flatMap(([code, c]) => c.phone.map((p) => ({ code, name: c.name, native: c.native, dial_code: '+' + p })))
  .sort((a, b) => a.name.localeCompare(b.name));

const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** Matches a name (English or native, accents ignored), an ISO code or a prefix. */
export function filterCountries(text: string, list: readonly Country[] = COUNTRIES): Country[] {
  const q = fold(text.trim());
  if (!q) return [...list];
  const digits = q.replace(/^\+/, '');
  return list.filter(
    (c) =>
      fold(c.name).includes(q) ||
      fold(c.native).includes(q) ||
      c.code.toLowerCase() === q ||
      (/^\d+$/.test(digits) && c.dial_code.slice(1).startsWith(digits)),
  );
}

/** The country chooser of the phone sign-in: closes with the chosen country, or nothing. */
@Component({
  selector: 'CountryModalPage',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'AUTH.PHONE.COUNTRYNAME' | translate }}</ion-title>
        <ion-buttons slot="end"
          ><ion-button data-test="countryClose" (click)="close()">{{ 'GENERAL.CLOSE' | translate }}</ion-button></ion-buttons
        >
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar data-test="countrySearch" [debounce]="0" (ionInput)="search($event.detail.value ?? '')"></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (c of shown; track c.code + c.dial_code) {
          <ion-item button data-test="country" (click)="choose(c)">
            <ion-label>{{ c.name }}</ion-label>
            <ion-note slot="end">{{ c.dial_code }}</ion-note>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    TranslatePipe,
  ],
})
export class CountryModalPage {
  shown: Country[] = [...COUNTRIES];

  constructor(private modalCtrl: ModalController) {}

  search(text: string): void {
    this.shown = filterCountries(text);
  }

  choose(country: Country): Promise<boolean> {
    return this.modalCtrl.dismiss(country);
  }

  close(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}

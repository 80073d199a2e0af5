import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { localeTag } from '@morvane/common';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { countries } from 'countries-list';

export interface Country {
  code: string;
  /** The name in the language the list was made for. */
  name: string;
  native: string;
  /** The English name, which the search also finds. */
  english: string;
  /** The prefix with its "+". */
  dial_code: string;
}

/** Every country with a dial code, by English name; one entry per prefix of countries that have several. */
export const COUNTRIES: readonly Country[] = Object.entries(countries)
  .flatMap(([code, c]) => c.phone.map((p) => ({ code, name: c.name, english: c.name, native: c.native, dial_code: '+' + p })))
  .sort((a, b) => a.name.localeCompare(b.name, 'en'));

const lists = new Map<string, readonly Country[]>();

/** The list with the names in a language (a standard tag), sorted as that language sorts. */
export function countriesIn(locale: string): readonly Country[] {
  let list = lists.get(locale);
  if (!list) {
    let names: Intl.DisplayNames | undefined;
    try {
      names = new Intl.DisplayNames([locale], { type: 'region', fallback: 'none' });
    } catch {
      names = undefined;
    }
    const collator = new Intl.Collator(locale);
    list = COUNTRIES.map((c) => ({ ...c, name: names?.of(c.code) ?? c.english })).sort((a, b) => collator.compare(a.name, b.name));
    lists.set(locale, list);
  }
  return list;
}

/** The country a language file names by its prefix and name (English or native), or the first with that prefix. */
export function countryOf(prefix: string, name: string, list: readonly Country[] = COUNTRIES): Country | undefined {
  const withPrefix = list.filter((c) => c.dial_code === prefix);
  const folded = fold(name);
  return withPrefix.find((c) => fold(c.english) === folded || fold(c.native) === folded || fold(c.name) === folded) ?? withPrefix[0];
}

const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** Matches a name (in the list's language, English or native, accents ignored), an ISO code or a prefix. */
export function filterCountries(text: string, list: readonly Country[] = COUNTRIES): Country[] {
  const q = fold(text.trim());
  if (!q) return [...list];
  const digits = q.replace(/^\+/, '');
  return list.filter(
    (c) =>
      fold(c.name).includes(q) ||
      fold(c.english).includes(q) ||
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
        <ion-title data-test="countryTitle">{{ 'AUTH.PHONE.COUNTRY_TITLE' | translate }}</ion-title>
        <ion-buttons slot="end"
          ><ion-button data-test="countryClose" (click)="close()">{{ 'GENERAL.CLOSE' | translate }}</ion-button></ion-buttons
        >
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          data-test="countrySearch"
          [debounce]="0"
          [placeholder]="'AUTH.PHONE.COUNTRY_SEARCH' | translate"
          (ionInput)="search($event.detail.value ?? '')"
        ></ion-searchbar>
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
  private readonly all: readonly Country[];
  shown: Country[];

  constructor(
    private modalCtrl: ModalController,
    translate: TranslateService,
  ) {
    this.all = countriesIn(localeTag(translate.getCurrentLang() ?? 'en'));
    this.shown = [...this.all];
  }

  search(text: string): void {
    this.shown = filterCountries(text, this.all);
  }

  choose(country: Country): Promise<boolean> {
    return this.modalCtrl.dismiss(country);
  }

  close(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}

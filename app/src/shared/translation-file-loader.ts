import { HttpClient } from '@angular/common/http';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, catchError, of } from 'rxjs';

/** Loads a language file prefix + code + suffix ("./assets/i18n/en.json"). */
export class TranslationFileLoader implements TranslateLoader {
  constructor(
    private http: HttpClient,
    public prefix = './assets/i18n/',
    public suffix = '.json',
  ) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    return this.http.get<TranslationObject>(this.prefix + lang + this.suffix).pipe(
      // A missing file leaves the texts of the default language (or the keys) in place.
      catchError((err: unknown) => {
        console.warn('Could not load language file ' + this.prefix + lang + this.suffix, err);
        return of({});
      }),
    );
  }
}

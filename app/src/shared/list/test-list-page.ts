import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { ModalController, NavController, LoadingController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { AnalyticsProvider } from '../analytics/analytics.provider';
import { ConfigProvider } from '../config/config.provider';
import { CoreItemProvider } from '../items/core-item.provider';
import { AbstractItemPage } from './abstract-item-page';

/** What a picker's modal was closed with. */
export class FakeModal {
  dismissed: unknown[] = [];
  dismiss(value?: unknown): Promise<boolean> {
    this.dismissed.push(value);
    return Promise.resolve(true);
  }
}

export class FakeKeyboard {
  hides = 0;
  hide(): Promise<void> {
    this.hides++;
    return Promise.resolve();
  }
}

/** The smallest concrete list screen, built from what TestBed provides. */
export class TestListPage extends AbstractItemPage {
  static create(itemProvider: CoreItemProvider, setup: (page: TestListPage) => void = () => undefined): TestListPage {
    const modal = new FakeModal();
    const page = new TestListPage(
      'TestList',
      TestBed.inject(NavController),
      {} as ActivatedRoute,
      TestBed.inject(LoadingController),
      TestBed.inject(ConfigProvider),
      TestBed.inject(TranslateService),
      itemProvider,
      TestBed.inject(AnalyticsProvider),
      modal as unknown as ModalController,
      new FakeKeyboard(),
    );
    page.modal = modal;
    setup(page);
    return page;
  }
  modal!: FakeModal;
  get keyboardHides(): number {
    return (this.keyboard as FakeKeyboard).hides;
  }
}

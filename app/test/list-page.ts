import { ModalController } from '@ionic/angular/modal-controller';

import { CoreItemProvider } from '../src/shared/items/core-item.provider';
import { AbstractItemPage, KEYBOARD } from '../src/shared/list/abstract-item-page';
import { construct } from './kit';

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
    const page = construct(
      () => new TestListPage('TestList', itemProvider),
      [
        { provide: ModalController, useValue: modal },
        { provide: KEYBOARD, useValue: new FakeKeyboard() },
      ],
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

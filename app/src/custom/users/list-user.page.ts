import { AsyncPipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, arrowDown, checkmarkCircle, close, people, personCircleOutline, radioButtonOff } from 'ionicons/icons';

import { SearchbarLabelsDirective } from '../../shared/a11y/searchbar-labels.directive';
import { ProfileService } from '../../shared/items/profile.service';
import { AbstractItemPage } from '../../shared/list/abstract-item-page';
import { RightsProvider } from '../services/rights.provider';
import { RowEnterDirective } from './row-enter.directive';

/** A user profile as the administration screens see it. */
export interface UserProfile {
  id: string;
  name?: string;
  mail?: string;
  phone?: string;
  address?: string;
  lang?: string;
  role?: number;
  img?: string;
  [field: string]: unknown;
}

/** The user list of the administration screens: the ids of /profileList, each profile read live. */
@Component({
  selector: 'pageListUser',
  templateUrl: './list-user.page.html',
  styleUrl: './list-user.page.css',
  imports: [
    AsyncPipe,
    TranslatePipe,
    RowEnterDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonTitle,
    IonSearchbar,
    SearchbarLabelsDirective,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonAvatar,
    IonIcon,
    IonLabel,
    IonSkeletonText,
    IonCard,
    IonCardContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class ListUserPage extends AbstractItemPage<UserProfile, ProfileService> {
  showAddButton: boolean;
  /** The rights ladder of the app's configuration (the same object as `config`). */
  readonly rights = inject(RightsProvider);

  readonly profiles = this.itemProvider;

  constructor() {
    super('userList', inject(ProfileService));
    this.limit = 200;
    this.searchFields = ['name'];
    this.page = '/app/user/change';
    this.getItemsFromReferenceList = true;
    this.showAddButton = this.config.hasRights(this.rights.rightsAdmin);
    addIcons({ add, close, arrowDown, people, checkmarkCircle, radioButtonOff, personCircleOutline });
  }

  /** Users of level 25 and above; while a search runs also the inactive ones (level 0). */
  isItemInFilterRange(user: UserProfile | null | undefined): boolean {
    const role = user?.role;
    if (typeof role !== 'number') return false;
    return role >= this.rights.rightsUser || (this.isSearching && role === this.rights.rightsInactive);
  }

  /** Whether the user's row shows (true shows it). */
  hideItem(user: UserProfile | null | undefined): boolean {
    if (!user) return false;
    if (!this.showSelf && user.id === this.ownId()) return false;
    if (this.isSearching) return this.isInSearch(user) && this.isItemInFilterRange(user);
    return typeof user.role === 'number' && user.role > this.rights.rightsInactive && this.isItemInFilterRange(user);
  }

  enableMultipleSelect(): void {
    this.multipleSelect = true;
  }

  private ownId(): string | undefined {
    const id = this.config.currentAuthenticatedUser?.['id'];
    return id ? String(id) : undefined;
  }
}

import { AsyncPipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSkeletonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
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

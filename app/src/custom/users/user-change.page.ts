import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { AbstractControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { build, call, camera, compass, globe, key, mail, personCircleOutline, pricetag, save } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { AbstractItemChangePage, type EditItem } from '../../shared/edit/abstract-item-change-page';
import { BACKEND_FUNCTIONS } from '../../shared/backend';
import { CoreValidators, type CallableFunctions } from '../../shared/edit/core-validators';
import type { DynamicFormItem, FieldDescription, MessageContext } from '../../shared/edit/dynamic-form-item';
import { ImageCheckProvider } from '../../shared/files/image-check.provider';
import { ImageProvider } from '../../shared/files/image.provider';
import { ProfileService } from '../../shared/items/profile.service';
import { RightsProvider } from '../services/rights.provider';
import type { UserProfile } from './list-user.page';

const DUPLICATE = 'duplicateDatabaseField';

/** True for the values a profile does not store: empty text, 0, false. */
const isEmptyValue = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;

/** One user profile: shown, edited by an administrator (with a picture), or registered. */
@Component({
  selector: 'pageUserChange',
  templateUrl: './user-change.page.html',
  styleUrl: './user-change.page.css',
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonNote,
    IonAvatar,
  ],
})
export class UserChangePage extends AbstractItemChangePage<UserProfile, ProfileService> implements OnInit, OnDestroy {
  selfRegister = false;
  loaded = false;
  /** The rights ladder of the app's configuration (the same object as `config`). */
  readonly rights = inject(RightsProvider);
  private langSubscription: Subscription | undefined;
  private mailListener: Subscription | undefined;

  readonly profiles = this.itemProvider;
  imageService: ImageProvider = inject(ImageCheckProvider);
  functions: CallableFunctions = inject(BACKEND_FUNCTIONS);

  constructor() {
    super('userChange', inject(ProfileService));
    this.updateSuccessParam = 'name';
    this.addSuccessParam = 'name';
    this.deleteSuccessParam = 'name';
    this.addSuccessText = 'USER.ADD_SUCCESS';
    this.showEditButton = false;
    this.veltoFormConfig = this.fieldDescriptions();
    addIcons({ build, key, pricetag, mail, call, compass, globe, camera, save, personCircleOutline });
  }

  ngOnInit(): void {
    void this.init();
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.langSubscription?.unsubscribe();
    this.endMailListener();
  }

  /** The mail control. */
  get mail(): AbstractControl | null {
    return this.form.get('mail');
  }

  async init(): Promise<void> {
    await this.formInit();
    if (this.new && !this.config.currentAuthenticatedUser) {
      this.selfRegister = true;
      this.form.get('lang')?.setValue(this.translate.getCurrentLang() ?? this.config.config['defaultLanguage']);
      this.addSuccessText = 'USER.SELF_REGISTER_SUCCESS';
      this.addSuccessNoHide = true;
      this.langSubscription = this.form.get('lang')?.valueChanges.subscribe((code: string) => {
        console.log('changing language to ' + code);
        this.translate.use(code);
        console.log(this.translate.getCurrentLang());
      });
    } else if (!this.new) {
      this.showEditButton = this.config.hasRights(this.rights.rightsAdmin);
    }
    this.endMailListener();
    const listeners = CoreValidators.listeners.length;
    this.mail?.setAsyncValidators(
      CoreValidators.checkDuplicateDatabaseFieldRemoteFunction(
        this.functions,
        'user',
        'mail',
        null,
        null,
        true,
        this.new ? undefined : this.item.mail,
        true,
      ),
    );
    // The validator listens to the shared value stream for as long as this screen lives.
    this.mailListener = CoreValidators.listeners[listeners];
    if (this.isOwnProfile()) this.form.get('role')?.disable({ emitEvent: false });
    this.setCorrectValidation();
    this.loaded = true;
  }

  /** A hook for screens that adjust the validators; nothing to do here. */
  setCorrectValidation(): void {}

  isOwnProfile(): boolean {
    const own = this.config.currentAuthenticatedUser?.['id'];
    return !!own && !!this.item?.id && own === this.item.id;
  }

  /** The title: the profile's name, else "Register by email". */
  get title(): string {
    return this.item?.name ? String(this.item.name) : 'AUTH.METHODS.MAIL';
  }

  toggleEdit(): void {
    if (this.edit) {
      // Leaving edit mode drops what was not saved.
      this.item = structuredClone(this.backupItem);
      this.fromItemToForm();
      this.hasFormChanged = false;
    }
    this.edit = !this.edit;
  }

  /** In edit mode: a picture from the image service becomes the profile's `img`. */
  async addMemberImage(): Promise<void> {
    if (!this.edit) return;
    try {
      const image = await this.imageService.selectImage();
      if (image !== (false as unknown)) {
        this.item.img = image as string;
        this.hasFormChanged = true;
      }
    } catch {
      // a failed or cancelled selection leaves the picture as it was
    }
  }

  /** Saves; an invalid form has already said why. */
  async save(): Promise<void> {
    await this.saveOrAddItem().catch(() => undefined);
  }

  override async fromFormToItem(item: EditItem = {}): Promise<EditItem> {
    item['id'] = this.item.id;
    for (const [name, control] of Object.entries(this.form.controls)) {
      item[name] = isEmptyValue(control.value) ? null : control.value;
    }
    return this.extendFormToItem(item);
  }

  override async processItem(item: EditItem = this.item): Promise<EditItem> {
    await this.fromFormToItem(item);
    if (typeof item['mail'] === 'string') item['mail'] = item['mail'].toLowerCase();
    await this.imageService.uploadImage({
      item,
      parameterName: 'img',
      storagePath: '/users/' + ImageProvider.SANITIZE_NAME(String(item['id'])) + '_image',
    });
    if (item['role'] === null || item['role'] === undefined) item['role'] = this.rights.rightsInactive;
    return item;
  }

  /** The text key under a field, when it has one. */
  message(formItem: DynamicFormItem): string | undefined {
    return formItem.hasMessage ? (formItem.getMessage(this.form, formItem, this.edit) ?? undefined) : undefined;
  }

  viewText(formItem: DynamicFormItem): string {
    const value = this.item?.[formItem.controlName ?? ''];
    if (value === undefined || value === null || value === '') return '';
    return String(formItem.viewValue(value));
  }

  private endMailListener(): void {
    if (!this.mailListener) return;
    this.mailListener.unsubscribe();
    const i = CoreValidators.listeners.indexOf(this.mailListener);
    if (i >= 0) CoreValidators.listeners.splice(i, 1);
    this.mailListener = undefined;
  }

  private fieldDescriptions(): FieldDescription[] {
    const r = this.rights;
    const language = (code: string) => 'GENERAL.LANGUAGES.' + code.toUpperCase();
    return [
      {
        controlName: 'role',
        type: 'select',
        label: 'USER.ROLE',
        icon: 'key',
        validators: [Validators.required],
        defaultValue: r.rightsUser,
        selectOptions: [
          { text: 'USER.ROLE_INACTIVE', value: r.rightsInactive },
          { text: 'USER.ROLE_USER', value: r.rightsUser },
          { text: 'USER.ROLE_PLANNER', value: r.rightsPlanner },
          { text: 'USER.ROLE_PROJECTMANAGER', value: r.rightsProjectManager },
          { text: 'USER.ROLE_MANAGEMENT', value: r.rightsAdmin },
        ],
        viewFunction: (v) => r.rightsToText(typeof v === 'number' ? v : null),
        isDisabled: () => this.isOwnProfile(),
        showMessage: ({ form, edit }: MessageContext) => {
          if (!edit) return undefined;
          if (this.isOwnProfile()) return 'USER.ROLE_CHANGE_SELF_ERROR';
          return form.get('role')?.value === r.rightsInactive ? 'USER.INACTIVE_WARNING_TEXT' : undefined;
        },
      },
      { controlName: 'name', type: 'text', label: 'USER.NAME', icon: 'pricetag', validators: [Validators.required] },
      {
        controlName: 'mail',
        type: 'email',
        label: 'USER.MAIL',
        icon: 'mail',
        validators: [Validators.required, Validators.email],
        showMessage: ({ form }: MessageContext) => {
          const control = form.get('mail');
          if (!control) return undefined;
          if (control.pending) return 'DATABASE.VALIDATION.DUPLICATE_DATABASE_FIELD_PENDING';
          const changed = String(control.value ?? '').toLowerCase() !== String(this.backupItem?.mail ?? '').toLowerCase();
          if (changed && control.hasError(DUPLICATE)) return 'DATABASE.VALIDATION.DUPLICATE_DATABASE_FIELD_ERROR';
          return undefined;
        },
      },
      { controlName: 'phone', type: 'tel', label: 'USER.CALL', icon: 'call' },
      { controlName: 'address', type: 'address', label: 'USER.ADDRESS', icon: 'compass' },
      {
        controlName: 'lang',
        type: 'select',
        label: 'SETTINGS.LANGUAGE',
        icon: 'globe',
        validators: [Validators.required],
        defaultValue: this.config.config['defaultLanguage'],
        selectOptions: ['de', 'nl', 'en', 'fr'].map((code) => ({ text: language(code), value: code })),
        viewFunction: (v) => language(String(v)),
      },
    ];
  }
}

import type { AbstractControl, AsyncValidatorFn, FormGroup, ValidatorFn } from '@angular/forms';

export type FormFieldType =
  | 'email'
  | 'tel'
  | 'address'
  | 'url'
  | 'select'
  | 'text'
  | 'number'
  | 'toggle'
  | 'textarea'
  | 'datetime'
  | 'modal'
  | 'header'
  | 'slot1'
  | 'slot2'
  | 'slot3';

export interface SelectOption {
  text: string;
  value: unknown;
}

export interface MessageContext {
  form: FormGroup;
  formItem: DynamicFormItem;
  edit: boolean;
}

/** One field of a screen's form, described as data. */
export interface FieldDescription {
  type?: FormFieldType;
  controlName?: string;
  label?: string;
  icon?: string;
  iconSource?: string;
  defaultValue?: unknown;
  validators?: ValidatorFn | ValidatorFn[];
  externalValidators?: AsyncValidatorFn | AsyncValidatorFn[];
  debounce?: number;
  selectOptions?: SelectOption[];
  bindLabel?: string;
  bindValue?: string;
  customTemplateLabel?: unknown;
  viewFunction?: (value: unknown) => string;
  hidden?: boolean;
  hideOnView?: boolean;
  hideViewIfEmpty?: boolean;
  isDisabled?: (form: FormGroup) => boolean;
  isHidden?: (form: FormGroup) => boolean;
  showMessage?: (context: MessageContext) => string | undefined | null;
  showRequired?: boolean;
  autofocus?: boolean;
  autocapitalize?: string;
  textareaRows?: number;
  moreInfoUrl?: string;
  urlExternal?: boolean;
  styleClasses?: unknown;
  showMap?: boolean;
  minDate?: Date | string;
  maxDate?: Date | string;
  minuteValues?: number[];
  dateDisplayFormat?: string;
  datePickerFormat?: string;
  onClick?: (...args: unknown[]) => unknown;
  onEditClick?: (...args: unknown[]) => unknown;
  onSelect?: (value: unknown, option: unknown) => unknown;
  onInput?: (...args: unknown[]) => unknown;
  onChange?: (...args: unknown[]) => unknown;
  onAdd?: (...args: unknown[]) => unknown;
  canAdd?: boolean;
  addLabel?: string;
}

/** Start value, synchronous and asynchronous validators of one control, as the form builder takes them. */
export type FormControlConfig = [unknown, ValidatorFn | ValidatorFn[] | null, AsyncValidatorFn | AsyncValidatorFn[] | null];

const DEFAULT_DATE_FORMAT = 'HH:mm DDD MM YYYY';

/** How a template shows one described field; answers with the description's values or their defaults. */
export class DynamicFormItem {
  static readonly validTypes: readonly FormFieldType[] = [
    'email',
    'tel',
    'address',
    'url',
    'select',
    'text',
    'number',
    'toggle',
    'textarea',
    'datetime',
    'modal',
    'header',
  ];
  static readonly clickableTypes: readonly FormFieldType[] = ['email', 'tel', 'address', 'url'];
  static readonly inputModes: readonly FormFieldType[] = ['email', 'tel', 'text', 'url', 'number'];

  readonly validTypes = DynamicFormItem.validTypes;
  readonly clickableTypes = DynamicFormItem.clickableTypes;
  readonly inputModes = DynamicFormItem.inputModes;

  constructor(public veltoItemConf: FieldDescription) {}

  get type(): FormFieldType {
    return this.veltoItemConf.type ?? 'text';
  }
  get controlName(): string | undefined {
    return this.veltoItemConf.controlName;
  }
  get label(): string | undefined {
    return this.veltoItemConf.label;
  }
  get icon(): string | undefined {
    return this.veltoItemConf.icon;
  }
  get iconSource(): string | undefined {
    return this.veltoItemConf.iconSource;
  }
  get defaultValue(): unknown {
    return this.veltoItemConf.defaultValue;
  }
  get validators(): ValidatorFn | ValidatorFn[] | undefined {
    return this.veltoItemConf.validators;
  }
  get externalValidators(): AsyncValidatorFn | AsyncValidatorFn[] | undefined {
    return this.veltoItemConf.externalValidators;
  }
  get debounce(): number {
    return this.veltoItemConf.debounce ?? 500;
  }
  get selectOptions(): SelectOption[] | undefined {
    return this.veltoItemConf.selectOptions;
  }
  get bindLabel(): string {
    return this.veltoItemConf.bindLabel ?? 'name';
  }
  get bindValue(): string {
    return this.veltoItemConf.bindValue ?? 'id';
  }
  get customTemplateLabel(): unknown {
    return this.veltoItemConf.customTemplateLabel;
  }
  get hidden(): boolean {
    return this.veltoItemConf.hidden ?? false;
  }
  get hideOnView(): boolean {
    return this.veltoItemConf.hideOnView ?? false;
  }
  /** A field with its own view text may show it for an empty value. */
  get hideViewIfEmpty(): boolean {
    if (this.veltoItemConf.hideViewIfEmpty !== undefined) return this.veltoItemConf.hideViewIfEmpty;
    return !this.veltoItemConf.viewFunction;
  }
  get showRequired(): boolean {
    return this.veltoItemConf.showRequired ?? true;
  }
  get autofocus(): boolean {
    return this.veltoItemConf.autofocus ?? false;
  }
  get autocapitalize(): string {
    return this.veltoItemConf.autocapitalize || 'off';
  }
  get textareaRows(): number {
    return this.veltoItemConf.textareaRows ?? 4;
  }
  get moreInfoUrl(): string | undefined {
    return this.veltoItemConf.moreInfoUrl;
  }
  get isExternalUrl(): boolean {
    return this.veltoItemConf.urlExternal ?? false;
  }
  get styleClasses(): unknown {
    return this.veltoItemConf.styleClasses;
  }
  get showMap(): boolean {
    return this.veltoItemConf.showMap ?? false;
  }
  get minDate(): Date | string | undefined {
    return this.veltoItemConf.minDate;
  }
  get maxDate(): Date | string | undefined {
    return this.veltoItemConf.maxDate;
  }
  get minuteValues(): number[] | undefined {
    return this.veltoItemConf.minuteValues;
  }
  get dateDisplayFormat(): string {
    return this.veltoItemConf.dateDisplayFormat ?? DEFAULT_DATE_FORMAT;
  }
  get datePickerFormat(): string {
    return this.veltoItemConf.datePickerFormat ?? this.veltoItemConf.dateDisplayFormat ?? DEFAULT_DATE_FORMAT;
  }
  get canAdd(): boolean {
    return this.veltoItemConf.canAdd ?? false;
  }
  get addLabel(): string | undefined {
    return this.veltoItemConf.addLabel;
  }

  get isValidType(): boolean {
    return this.validTypes.includes(this.type);
  }
  get isClickable(): boolean {
    return this.clickableTypes.includes(this.type) || this.hasOnClick;
  }
  /** The input's keyboard hint: the type itself, "decimal" for numbers, false for other types. */
  get inputmode(): string | false {
    if (!this.inputModes.includes(this.type)) return false;
    return this.type === 'number' ? 'decimal' : this.type;
  }

  viewValue(value: unknown): unknown {
    return this.veltoItemConf.viewFunction ? this.veltoItemConf.viewFunction(value) : value;
  }

  isDisabled(form: FormGroup): boolean {
    return this.veltoItemConf.isDisabled ? this.veltoItemConf.isDisabled(form) : false;
  }
  isHidden(form: FormGroup): boolean {
    return this.veltoItemConf.isHidden ? this.veltoItemConf.isHidden(form) : false;
  }

  get hasOnClick(): boolean {
    return typeof this.veltoItemConf.onClick === 'function';
  }
  onClick(...args: unknown[]): unknown {
    return this.veltoItemConf.onClick?.(...args);
  }
  get hasOnEditClick(): boolean {
    return typeof this.veltoItemConf.onEditClick === 'function';
  }
  onEditClick(...args: unknown[]): unknown {
    return this.veltoItemConf.onEditClick?.(...args);
  }
  get hasOnSelect(): boolean {
    return typeof this.veltoItemConf.onSelect === 'function';
  }
  onSelect(value: unknown, option: unknown): unknown {
    return this.veltoItemConf.onSelect?.(value, option);
  }
  get hasOnInput(): boolean {
    return typeof this.veltoItemConf.onInput === 'function';
  }
  onInput(...args: unknown[]): unknown {
    return this.veltoItemConf.onInput?.(...args);
  }
  get hasOnChange(): boolean {
    return typeof this.veltoItemConf.onChange === 'function';
  }
  onChange(...args: unknown[]): unknown {
    return this.veltoItemConf.onChange?.(...args);
  }
  get hasOnAdd(): boolean {
    return typeof this.veltoItemConf.onAdd === 'function';
  }
  onAdd(...args: unknown[]): unknown {
    return this.veltoItemConf.onAdd?.(...args);
  }
  get hasMessage(): boolean {
    return typeof this.veltoItemConf.showMessage === 'function';
  }
  getMessage(form: FormGroup, formItem: DynamicFormItem = this, edit = false): string | undefined | null {
    return this.veltoItemConf.showMessage?.({ form, formItem, edit });
  }

  /** The control of this field in the form, when it has one. */
  control(form: FormGroup): AbstractControl | null {
    return this.controlName ? form.get(this.controlName) : null;
  }
}

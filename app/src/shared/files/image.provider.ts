import { DOCUMENT } from '@angular/common';
import { Inject, Injectable, InjectionToken } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { Keyboard } from '@capacitor/keyboard';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { AnalyticsProvider } from '../analytics/analytics.provider';
import { APP_CONFIG } from '../app-injector';
import { ConfigProvider } from '../config/config.provider';
import { CoreHelpers } from '../database/core-helpers';
import { CoreStorage } from './core-storage';
import { dataUrlBytes, readPictureSize, type PictureSize } from './picture-size';

export enum PictureSourceType {
  PHOTOLIBRARY = 0,
  CAMERA = 1,
  SAVEDPHOTOALBUM = 2,
}

export enum DestinationType {
  DATA_URL = 0,
}

export enum EncodingType {
  JPEG = 0,
  PNG = 1,
}

/** What the camera is asked for. */
export interface CameraOptions {
  sourceType: PictureSourceType;
  destinationType: DestinationType;
  quality: number;
  targetWidth: number;
  targetHeight: number;
  encodingType: EncodingType;
  correctOrientation: boolean;
}

export enum ImageOrientation {
  Portrait = 'portrait',
  Landscape = 'landscape',
  Square = 'square',
}

export interface ImageResolution {
  width: number;
  height: number;
  orientation: ImageOrientation;
  /** Short side ÷ long side, 2 decimals. */
  ratio: number;
  /** Dots per inch at the print size asked for (2 decimals); absent without one. */
  dpi?: number;
}

export interface SelectImageOptions {
  options?: CameraOptions;
  errorText?: string;
  askForSource?: boolean;
  allowMultiple?: boolean;
}

export interface UploadImageOptions<T extends Record<string, unknown>> {
  item: T;
  parameterName: string;
  storagePath: string;
  errorText?: string;
}

/** The part of the camera plugin the image service uses. */
export type CameraPlugin = { getPhoto(options: ImageOptions): Promise<Photo> };

// Wrapped: the plugin is a proxy that claims every method, ngOnDestroy included, which the
// injector would call.
export const CAMERA = new InjectionToken<CameraPlugin>('Camera', {
  providedIn: 'root',
  factory: () => ({ getPhoto: (options: ImageOptions) => Camera.getPhoto(options) }),
});

// How long a picture the byte reader does not know may take to load in an image element.
const IMAGE_LOAD_TIMEOUT_MS = 15_000;

/**
 * Pictures from the phone's camera or photo library (or a file chooser in a browser) as data
 * URLs, their upload to the file store, and their size, orientation, ratio and print resolution.
 */
@Injectable({ providedIn: 'root' })
export class ImageProvider {
  options: CameraOptions = {
    sourceType: PictureSourceType.PHOTOLIBRARY,
    destinationType: DestinationType.DATA_URL,
    quality: 100,
    targetWidth: 440,
    targetHeight: 440,
    encodingType: EncodingType.JPEG,
    correctOrientation: true,
  };
  userShouldSelectSource = true;
  validExtensions = 'image/*';
  debug = false;

  constructor(
    @Inject(APP_CONFIG) public config: ConfigProvider,
    public storage: CoreStorage,
    public analytics: AnalyticsProvider,
    @Inject(CAMERA) public camera: CameraPlugin,
    public platform: Platform,
    @Inject(DOCUMENT) public document: Document,
    public actionSheetCtrl: ActionSheetController,
    public translate: TranslateService,
  ) {}

  /** The text without any "/", so that an id can name a file. */
  static SANITIZE_NAME(text: string): string;
  static SANITIZE_NAME(text: string | null | undefined): string | null | undefined;
  static SANITIZE_NAME(text: string | null | undefined): string | null | undefined {
    if (text === null || text === undefined) return text;
    return String(text).replace(/\//g, '');
  }

  /** Asks where the picture comes from; none for Cancel. */
  async selectSource(): Promise<PictureSourceType | undefined> {
    Keyboard.hide().catch(() => undefined);
    const texts = await firstValueFrom(
      this.translate.get(['GENERAL.IMAGE_CAMERA', 'GENERAL.IMAGE_LIBRARY', 'GENERAL.CONFIRMATION_CANCEL']),
    );
    return new Promise<PictureSourceType | undefined>((resolve) => {
      void (async () => {
        const sheet = await this.actionSheetCtrl.create({
          buttons: [
            { text: texts['GENERAL.IMAGE_CAMERA'], icon: 'camera', handler: () => resolve(PictureSourceType.CAMERA) },
            { text: texts['GENERAL.IMAGE_LIBRARY'], icon: 'image', handler: () => resolve(PictureSourceType.SAVEDPHOTOALBUM) },
            { text: texts['GENERAL.CONFIRMATION_CANCEL'], icon: 'close', role: 'cancel', handler: () => resolve(undefined) },
          ],
        });
        // Closing the sheet by its backdrop is a Cancel too.
        void sheet.onDidDismiss().then(() => resolve(undefined));
        await sheet.present();
      })();
    });
  }

  /**
   * A picture as a data URL (several with `allowMultiple`). On a phone from the camera or the
   * library; elsewhere from a hidden file chooser. Cancelling leaves the call pending.
   */
  selectImage(opts?: SelectImageOptions & { allowMultiple?: false }): Promise<string>;
  selectImage(opts: SelectImageOptions & { allowMultiple: true }): Promise<string[]>;
  selectImage(opts?: SelectImageOptions): Promise<string | string[]>;
  async selectImage({
    options = this.options,
    askForSource = this.userShouldSelectSource,
    allowMultiple = false,
  }: SelectImageOptions = {}): Promise<string | string[]> {
    if (this.platform.is('hybrid') && !allowMultiple) {
      let use = options;
      if (askForSource) {
        const source = await this.selectSource();
        if (source === undefined) return new Promise<string>(() => undefined);
        use = { ...options, sourceType: source };
        this.options.sourceType = source;
      }
      await this.config.showLoading('GENERAL.LOADING');
      let photo: Photo;
      try {
        photo = await this.camera.getPhoto(cameraRequest(use));
      } catch (err) {
        await this.config.hideLoading();
        throw err;
      }
      await this.config.hideLoading();
      void this.analytics.logEvent('select_img');
      return 'data:image/jpeg;base64,' + photo.base64String;
    }
    return this.chooseFiles(allowMultiple);
  }

  getImageFromCamera({ options = this.options, errorText = 'GENERAL.ERROR_TAKE_PICTURE' }: SelectImageOptions = {}): Promise<string> {
    return this.selectImage({ options: { ...options, sourceType: PictureSourceType.CAMERA }, errorText, askForSource: false });
  }

  getImageFromLibrary({ options = this.options, errorText = 'GENERAL.ERROR_TAKE_PICTURE' }: SelectImageOptions = {}): Promise<string> {
    return this.selectImage({ options: { ...options, sourceType: PictureSourceType.SAVEDPHOTOALBUM }, errorText, askForSource: false });
  }

  /**
   * Stores a data URL held in the item's field at the storage path and puts the download
   * address in its place. Never fails: on a failure the field is dropped so the rest of the
   * item can still be saved.
   */
  async uploadImage<T extends Record<string, unknown>>({
    item,
    parameterName,
    storagePath,
    errorText = 'GENERAL.ERROR_UPLOAD_IMAGE',
  }: UploadImageOptions<T>): Promise<T> {
    const value = item?.[parameterName];
    if (!value) {
      this.config.debugLog('Image Upload Error, no parameter found');
      return item;
    }
    if (typeof value !== 'string' || !value.startsWith('data:')) {
      this.config.debugLog("Image Upload Error, parameter attribute doesn't start with 'data'");
      return item;
    }
    if (this.debug) this.config.debugLog('Uploading image', parameterName, storagePath, value.length);
    try {
      await this.storage.addString(storagePath, value);
      // Once stored, an address that cannot be had is a failure too: the data URL must not be
      // saved into the item in its place.
      const url = await firstValueFrom(this.storage.getDownloadUrl(storagePath));
      (item as Record<string, unknown>)[parameterName] = url;
      this.config.debugLog('Upload Complete', url);
    } catch (err) {
      this.config.processError(err, errorText, true);
      void this.analytics.logEvent('uploadImgError', { storagePath, error: errorText2(err) });
      delete (item as Record<string, unknown>)[parameterName];
    }
    return item;
  }

  /** Size, orientation and ratio of a picture (data URL or address), and its dpi at a print size in cm. */
  async getImageResolution(src: string, printWidth?: number, printHeight?: number): Promise<ImageResolution> {
    const size = await this.loadPictureSize(src);
    if (!size?.width) {
      console.error('Width not available for image');
      throw new Error('Width not available for image');
    }
    if (!size.height) {
      console.error('Height not available for image');
      throw new Error('Height not available for image');
    }
    const { width, height } = size;
    let orientation: ImageOrientation;
    let short: number;
    let long: number;
    if (width === height) {
      orientation = ImageOrientation.Square;
      short = long = width;
    } else if (width > height) {
      orientation = ImageOrientation.Landscape;
      short = height;
      long = width;
    } else {
      orientation = ImageOrientation.Portrait;
      short = width;
      long = height;
    }
    const resolution: ImageResolution = { width, height, orientation, ratio: CoreHelpers.round(short / long, 2) };
    if (printWidth && printHeight) {
      const alongShort = (25.4 * short) / (10 * printWidth);
      const alongLong = (25.4 * long) / (10 * printHeight);
      resolution.dpi = CoreHelpers.round(Math.min(alongShort, alongLong), 2);
    }
    return resolution;
  }

  /** A file's content as a data URL. */
  loadRawFile(file: Blob): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
      reader.readAsDataURL(file);
    });
  }

  /** The picture's size in pixels, or none when it cannot be read. */
  protected async loadPictureSize(src: string): Promise<PictureSize | undefined> {
    let bytes: Uint8Array | undefined;
    if (src.startsWith('data:')) bytes = dataUrlBytes(src);
    else {
      try {
        const res = await fetch(src);
        if (res.ok) bytes = new Uint8Array(await res.arrayBuffer());
      } catch {
        bytes = undefined;
      }
    }
    const size = bytes ? readPictureSize(bytes) : undefined;
    if (size) return size;
    // Kinds of picture the byte reader does not know are left to the web view to decode.
    if (src.startsWith('data:') && !src.startsWith('data:image/')) return undefined;
    return this.loadInImageElement(src);
  }

  private loadInImageElement(src: string): Promise<PictureSize | undefined> {
    const view = this.document.defaultView as (Window & typeof globalThis) | null;
    if (!view?.Image) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const img = new view.Image();
      const timer = setTimeout(() => resolve(undefined), IMAGE_LOAD_TIMEOUT_MS);
      img.onload = () => {
        clearTimeout(timer);
        resolve({ width: img.naturalWidth, height: img.naturalHeight });
      };
      img.onerror = () => {
        clearTimeout(timer);
        resolve(undefined);
      };
      img.src = src;
    });
  }

  private chooseFiles(allowMultiple: boolean): Promise<string | string[]> {
    void this.config.showLoading('GENERAL.LOADING');
    // A chooser closed without a choice stays until the next selection replaces it.
    this.document.querySelectorAll('input[data-test=imageFileChooser]').forEach((old) => old.remove());
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = this.validExtensions;
    input.multiple = allowMultiple;
    input.style.display = 'none';
    input.setAttribute('data-test', 'imageFileChooser');
    this.document.body.appendChild(input);
    return new Promise<string | string[]>((resolve, reject) => {
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []);
        if (files.length === 0) return;
        Promise.all(files.map((f) => this.loadRawFile(f))).then(
          (urls) => {
            input.remove();
            resolve(allowMultiple ? urls : urls[0]);
          },
          (err: unknown) => {
            input.remove();
            reject(err);
          },
        );
      });
      input.click();
      void this.config.hideLoading();
    });
  }
}

function cameraRequest(o: CameraOptions): ImageOptions {
  return {
    source: o.sourceType === PictureSourceType.CAMERA ? CameraSource.Camera : CameraSource.Photos,
    resultType: CameraResultType.Base64,
    quality: o.quality,
    width: o.targetWidth,
    height: o.targetHeight,
    correctOrientation: o.correctOrientation,
  };
}

function errorText2(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    if (e.code) return String(e.code);
    if (e.message) return String(e.message);
  }
  return String(err);
}

import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Platform } from '@ionic/angular/platform';

import { configureKit, useEnglish } from '../../../test/kit';
import { jpegHeader, pngDataUrl, pngPicture } from './test-pictures';
import { ImageCheckProvider } from './image-check.provider';
import { AnalyticsProvider } from '../analytics/analytics.provider';
import { CAMERA, ImageOrientation, ImageProvider, PictureSourceType } from './image.provider';

// Measuring and checking generated pictures; the upload runs against a real file store in
// core-storage.backend.test.ts.

const browser = { ready: () => Promise.resolve('dom'), is: (kind: string) => kind === 'desktop' };

describe('ImageProvider', () => {
  beforeEach(() => {
    configureKit(undefined, [{ provide: Platform, useValue: browser }]);
    useEnglish();
  });
  afterEach(() => vi.restoreAllMocks());

  it('SANITIZE_NAME drops every "/" and leaves none as none', () => {
    expect(ImageProvider.SANITIZE_NAME('a/b/c')).toBe('abc');
    expect(ImageProvider.SANITIZE_NAME('//x//')).toBe('x');
    expect(ImageProvider.SANITIZE_NAME('plain-id_1')).toBe('plain-id_1');
    expect(ImageProvider.SANITIZE_NAME(undefined)).toBeUndefined();
    expect(ImageProvider.SANITIZE_NAME(null)).toBeNull();
  });

  it('getImageResolution: orientation, ratio, and dpi only with a print size', async () => {
    const images = TestBed.inject(ImageProvider);
    expect(await images.getImageResolution(pngDataUrl(440, 440))).toEqual({
      width: 440,
      height: 440,
      orientation: ImageOrientation.Square,
      ratio: 1,
    });
    expect(await images.getImageResolution(pngDataUrl(300, 200))).toEqual({
      width: 300,
      height: 200,
      orientation: ImageOrientation.Landscape,
      ratio: 0.67,
    });
    const portrait = await images.getImageResolution(pngDataUrl(1240, 1654), 10.5, 14);
    expect(portrait).toEqual({ width: 1240, height: 1654, orientation: ImageOrientation.Portrait, ratio: 0.75, dpi: 299.96 });
  });

  it('reads JPEG sizes, turned by the orientation tag, and WebP sizes', async () => {
    const images = TestBed.inject(ImageProvider);
    const jpeg = (w: number, h: number, o: number) => 'data:image/jpeg;base64,' + jpegHeader(w, h, o).toString('base64');
    expect(await images.getImageResolution(jpeg(1654, 1240, 1))).toMatchObject({ width: 1654, height: 1240, orientation: 'landscape' });
    // stored sideways, seen upright
    expect(await images.getImageResolution(jpeg(1654, 1240, 6))).toMatchObject({ width: 1240, height: 1654, orientation: 'portrait' });
    // a lossless WebP header: 400 × 300
    const webp = Buffer.alloc(30);
    webp.write('RIFF', 0, 'ascii');
    webp.write('WEBPVP8L', 8, 'ascii');
    const bits = 399 | (299 << 14);
    webp.writeUInt32LE(bits, 21);
    expect(await images.getImageResolution('data:image/webp;base64,' + webp.toString('base64'))).toMatchObject({ width: 400, height: 300 });
  });

  it('getImageResolution fails with the width text for a picture it cannot read', async () => {
    const images = TestBed.inject(ImageProvider);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(images.getImageResolution('data:text/plain;base64,aGVsbG8=')).rejects.toThrow('Width not available for image');
    // a zero height in the header
    const flat = pngPicture(10, 1);
    flat.writeUInt32BE(0, 20);
    await expect(images.getImageResolution('data:image/png;base64,' + flat.toString('base64'))).rejects.toThrow(
      'Height not available for image',
    );
  });

  it('loadRawFile gives the file as a data URL', async () => {
    const images = TestBed.inject(ImageProvider);
    const url = await images.loadRawFile(new Blob([new Uint8Array(pngPicture(3, 4))], { type: 'image/png' }));
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect(await images.getImageResolution(url)).toMatchObject({ width: 3, height: 4 });
  });

  it('in a browser the picture comes from a hidden file chooser, which goes once read', async () => {
    const images = TestBed.inject(ImageProvider);
    const chosen = images.selectImage();
    const input = document.querySelector<HTMLInputElement>('input[data-test=imageFileChooser]')!;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.style.display).toBe('none');
    const file = new File([new Uint8Array(pngPicture(5, 5))], 'me.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect((await chosen).startsWith('data:image/png;base64,')).toBe(true);
    expect(document.querySelector('input[data-test=imageFileChooser]')).toBeNull();
  });
});

interface SheetButton {
  text: string;
  icon: string;
  role?: string;
  handler(): void;
}

describe('ImageProvider on a phone', () => {
  let sheets: { buttons: SheetButton[] }[];
  let camera: { calls: Record<string, unknown>[]; fail: boolean };
  let events: string[];

  beforeEach(() => {
    sheets = [];
    camera = { calls: [], fail: false };
    events = [];
    const kit = configureKit(undefined, [
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom'), is: (kind: string) => kind === 'hybrid' } },
      {
        provide: ActionSheetController,
        useValue: {
          create: async (opts: { buttons: SheetButton[] }) => {
            sheets.push(opts);
            return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) };
          },
        },
      },
      {
        provide: CAMERA,
        useValue: {
          getPhoto: async (o: Record<string, unknown>) => {
            camera.calls.push(o);
            if (camera.fail) throw new Error('User cancelled photos app');
            return { base64String: 'QUJD', format: 'jpeg', saved: false };
          },
        },
      },
    ]);
    loadings = kit.loadings;
    useEnglish({ GENERAL: { IMAGE_CAMERA: 'Camera', IMAGE_LIBRARY: 'Photo Library', CONFIRMATION_CANCEL: 'Cancel' } });
    vi.spyOn(TestBed.inject(AnalyticsProvider), 'logEvent').mockImplementation(async (name) => void events.push(name));
  });
  let loadings: ReturnType<typeof configureKit>['loadings'];
  const press = async (icon: string) => {
    await vi.waitFor(() => expect(sheets).toHaveLength(1));
    sheets[0].buttons.find((b) => b.icon === icon)!.handler();
  };

  it('asks for the source, takes the picture as a JPEG data URL, keeps the chosen source', async () => {
    const images = TestBed.inject(ImageProvider);
    const picked = images.selectImage();
    await vi.waitFor(() => expect(sheets).toHaveLength(1));
    expect(sheets[0].buttons.map((b) => [b.text, b.icon, b.role])).toEqual([
      ['Camera', 'camera', undefined],
      ['Photo Library', 'image', undefined],
      ['Cancel', 'close', 'cancel'],
    ]);
    await press('camera');
    expect(await picked).toBe('data:image/jpeg;base64,QUJD');
    expect(camera.calls[0]).toMatchObject({ source: 'CAMERA', resultType: 'base64', quality: 100, width: 440, height: 440 });
    expect(images.options.sourceType).toBe(PictureSourceType.CAMERA);
    expect(events).toEqual(['select_img']);
    expect(loadings.open).toHaveLength(0);
  });

  it('Cancel ends the choice without a result; a camera failure hides the overlay and reaches the caller', async () => {
    const images = TestBed.inject(ImageProvider);
    let settled = false;
    void images.selectImage().finally(() => (settled = true));
    await press('close');
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    expect(camera.calls).toHaveLength(0);

    camera.fail = true;
    await expect(images.getImageFromLibrary()).rejects.toThrow('User cancelled photos app');
    expect(camera.calls[0]).toMatchObject({ source: 'PHOTOS' });
    expect(loadings.created.length).toBeGreaterThan(0);
    expect(loadings.open).toHaveLength(0);
    expect(events).toEqual([]);
  });
});

describe('ImageCheckProvider.checkImageResolution', () => {
  beforeEach(() => {
    configureKit(undefined, [{ provide: Platform, useValue: browser }]);
    useEnglish();
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [1654, 2205, 0.75, 400.05],
    [2205, 1654, 0.75, 400.05],
    [1240, 1654, 0.75, 299.96],
  ])('accepts %i × %i (ratio %f, %f dpi)', async (width, height, ratio, dpi) => {
    const checker = TestBed.inject(ImageCheckProvider);
    expect(await checker.checkImageResolution(pngDataUrl(width, height))).toMatchObject({ width, height, ratio, dpi });
  });

  it.each([
    // the ratio is right, the resolution too low: 72.57 dpi
    [300, 400, 'POSTCARD.IMG.ERROR.RESOLUTION_TOO_SMALL'],
    [440, 440, 'POSTCARD.IMG.ERROR.INVALID_RATIO'],
    [1654, 1654, 'POSTCARD.IMG.ERROR.INVALID_RATIO'],
    [1654, 2480, 'POSTCARD.IMG.ERROR.INVALID_RATIO'],
  ])('refuses %i × %i with %s', async (width, height, key) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const checker = TestBed.inject(ImageCheckProvider);
    await expect(checker.checkImageResolution(pngDataUrl(width, height))).rejects.toBe(key);
    expect(warn).toHaveBeenCalledWith(key);
  });

  it('is tuned for large pictures', () => {
    const checker = TestBed.inject(ImageCheckProvider);
    expect(checker.options).toMatchObject({ targetWidth: 1654, targetHeight: 1654, quality: 100, correctOrientation: true });
    expect(checker.validExtensions).toBe('.jpg, .png');
    expect(TestBed.inject(ImageProvider).options).toMatchObject({ targetWidth: 440, targetHeight: 440 });
  });
});

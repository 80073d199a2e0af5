import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { AuthClient } from '@morvane/backend/client/auth';
import { FileStoreClient } from '@morvane/backend/client/files';

import { startBackend, type TestBackend } from '../../../test/backend';
import { configureKit, useEnglish, type KitSetup } from '../../../test/kit';
import { pngDataUrl, pngPicture } from './test-pictures';
import { AnalyticsProvider } from '../analytics/analytics.provider';
import { CoreStorage, FILE_STORE } from './core-storage';
import { ImageProvider } from './image.provider';

// Storing pictures as a signed-in account of the real backend's file store.
describe('CoreStorage and ImageProvider.uploadImage against a real file store', () => {
  let backend: TestBackend;
  const clients: AuthClient[] = [];

  beforeAll(async () => {
    backend = await startBackend();
  }, 60_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    await backend?.stop();
  });
  afterEach(() => vi.restoreAllMocks());

  interface Setup extends KitSetup {
    uid: string;
    storage: CoreStorage;
    images: ImageProvider;
    events: [string, unknown][];
  }

  async function setup(): Promise<Setup> {
    const auth = new AuthClient({ baseUrl: backend.url, storage: null });
    clients.push(auth);
    const { user } = await auth.signInAnonymously();
    const store = new FileStoreClient({ baseUrl: backend.url, getIdToken: () => auth.getIdToken() });
    const kit = configureKit(undefined, [
      { provide: FILE_STORE, useValue: store },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom'), is: () => false } },
    ]);
    useEnglish({ GENERAL: { ERROR_UPLOAD_IMAGE: 'Error saving the image(s).' } });
    const events: [string, unknown][] = [];
    vi.spyOn(TestBed.inject(AnalyticsProvider), 'logEvent').mockImplementation(async (name, params) => void events.push([name, params]));
    return { ...kit, uid: user.uid, storage: TestBed.inject(CoreStorage), images: TestBed.inject(ImageProvider), events };
  }

  it('stores a data URL, gives a working download address, and deletes it', async () => {
    const s = await setup();
    const path = `users/${s.uid}_image`;
    const picture = pngPicture(4, 3);
    const info = await s.storage.addString(path, 'data:image/png;base64,' + picture.toString('base64'), { by: 'test' });
    expect(info).toMatchObject({ path, contentType: 'image/png', size: picture.length, metadata: { by: 'test' } });

    const url = await new Promise<string>((resolve, reject) => s.storage.getDownloadUrl(path).subscribe({ next: resolve, error: reject }));
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);

    // a file stored as bytes replaces it
    await s.storage.addFile(path, new Uint8Array(pngPicture(2, 2)));
    expect((await s.storage.getMetadata(path)).size).toBe(pngPicture(2, 2).length);

    await s.storage.delete(path);
    await expect(s.storage.getMetadata(path)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('uploadImage: a data URL is stored and replaced by its address; the item is returned', async () => {
    const s = await setup();
    const item = { id: s.uid, name: 'Ann', img: pngDataUrl(8, 6) };
    const out = await s.images.uploadImage({ item, parameterName: 'img', storagePath: `/users/${s.uid}_image` });
    expect(out).toBe(item);
    expect(out.img).toMatch(new RegExp(`^${backend.url}/files/d/users/${s.uid}_image\\?token=`));
    expect(await s.images.getImageResolution(out.img)).toMatchObject({ width: 8, height: 6, orientation: 'landscape' });
    expect(s.toasts.created).toHaveLength(0);
  });

  it('uploadImage leaves an empty field and an address alone and stores nothing', async () => {
    const s = await setup();
    const store = TestBed.inject(FILE_STORE);
    const put = vi.spyOn(store, 'addString');
    const path = `users/${s.uid}_image`;
    const empty = { id: s.uid, img: '' };
    expect(await s.images.uploadImage({ item: empty, parameterName: 'img', storagePath: path })).toEqual({ id: s.uid, img: '' });
    const none = { id: s.uid };
    expect(await s.images.uploadImage({ item: none, parameterName: 'img', storagePath: path })).toEqual({ id: s.uid });
    const address = { id: s.uid, img: 'https://example.org/me.png' };
    expect(await s.images.uploadImage({ item: address, parameterName: 'img', storagePath: path })).toEqual(address);
    expect(put).not.toHaveBeenCalled();
    await expect(s.storage.getMetadata(path)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('uploadImage: stored but without an address counts as failed, so no data URL is saved in the item', async () => {
    const s = await setup();
    const store = TestBed.inject(FILE_STORE);
    vi.spyOn(store, 'getDownloadUrl').mockRejectedValue(
      Object.assign(new Error('the file store cannot be reached'), { code: 'storage/network' }),
    );
    const storagePath = `users/${s.uid}_image`;
    const out = await s.images.uploadImage({ item: { id: s.uid, img: pngDataUrl(4, 4) }, parameterName: 'img', storagePath });
    expect(out).toEqual({ id: s.uid });
    expect(s.events).toContainEqual(['uploadImgError', { storagePath, error: 'storage/network' }]);
    // the picture itself did reach the store
    expect((await s.storage.getMetadata(storagePath)).contentType).toBe('image/png');
  });

  it.each([
    ['someone else’s picture path', (uid: string) => `users/${uid}x_image`, pngDataUrl(4, 4), 'storage/unauthorized'],
    ['a text that is no picture', (uid: string) => `users/${uid}_image`, 'data:image/png;base64,aGVsbG8=', 'storage/not-an-image'],
  ])('uploadImage refused (%s): error toast, event, the field dropped, the item still returned', async (_what, path, dataUrl, code) => {
    const s = await setup();
    const item: Record<string, unknown> = { id: s.uid, name: 'Ann', img: dataUrl };
    const storagePath = path(s.uid);
    const out = await s.images.uploadImage({ item, parameterName: 'img', storagePath });
    expect(out).toEqual({ id: s.uid, name: 'Ann' });
    await vi.waitFor(() => expect(s.toasts.created).toHaveLength(1));
    expect(s.toasts.last.options).toMatchObject({ message: 'Error saving the image(s).', duration: 6000 });
    expect(s.events).toContainEqual(['uploadImgError', { storagePath, error: code }]);
  });
});

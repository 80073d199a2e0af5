import { configureKit, construct, testEnvironment } from '../../../test/kit';
import { CoreDatabase } from '../database/core-database';
import { CoreItemProvider } from './core-item.provider';
import { CoreUserProvider } from './core-user.provider';

// The paths only; reads and writes are tested against a real backend.
const recordingDb = { getItems: (o: unknown) => o } as unknown as CoreDatabase;
const onRecordingDb = [{ provide: CoreDatabase, useValue: recordingDb }];

function provider(settings: Record<string, unknown> = {}, setUp: (p: CoreItemProvider) => void = () => undefined): CoreItemProvider {
  configureKit(testEnvironment(settings));
  const p = construct(() => new CoreItemProvider(), onRecordingDb);
  setUp(p);
  return p;
}

describe('assembleBranch', () => {
  it.each([
    ['plain branch and id', {}, (p: CoreItemProvider): void => void (p.branchItem = 'alert'), { id: 'x' }, '/alert/x'],
    ['branch only', {}, (p: CoreItemProvider): void => void (p.branchItem = 'alert'), {}, '/alert'],
    ['per-user branch', {}, (p: CoreItemProvider): void => void (p.branchItem = 'alertHistory/u1'), { id: 'e7' }, '/alertHistory/u1/e7'],
    [
      'prefix, main and instance',
      { instance: 'i' },
      (p: CoreItemProvider): void => void Object.assign(p, { branchItem: 'alert', branchPrefix: 'p', branchMain: 'm' }),
      { id: 'x' },
      '/p/m/i/alert/x',
    ],
    [
      'a main branch leaves out main and instance',
      { instance: 'i' },
      (p: CoreItemProvider): void =>
        void Object.assign(p, { branchItem: 'alert', branchPrefix: 'p', branchMain: 'm', branchIsMainBranch: true }),
      { id: 'x' },
      '/p/alert/x',
    ],
    [
      'prefix and main from the settings',
      { dbBranchPrefix: 'p', dbBranchMain: 'm' },
      (p: CoreItemProvider): void => void (p.branchItem = 'stock'),
      {},
      '/p/m/stock',
    ],
    [
      'item suffix',
      {},
      (p: CoreItemProvider): void => void Object.assign(p, { branchItem: 'object', itemSuffix: 'data' }),
      { id: 'o1' },
      '/object/o1/data',
    ],
    [
      'suffix not asked for',
      {},
      (p: CoreItemProvider): void => void Object.assign(p, { branchItem: 'object', itemSuffix: 'data' }),
      { id: 'o1', addItemSuffix: false },
      '/object/o1',
    ],
    [
      'explicit branch and instance',
      {},
      (p: CoreItemProvider): void => void (p.branchItem = 'alert'),
      { branch: 'audit', instance: 'i2' },
      '/i2/audit',
    ],
  ])('%s', (_name, settings, setUp, args, expected) => {
    expect(provider(settings, setUp).assembleBranch(args)).toBe(expected);
  });

  it('a computed branch (a subclass accessor) enters the path', () => {
    class History extends CoreItemProvider {
      userId: string | undefined = 'u9';
      override get branchItem(): string {
        return 'alertHistory/' + this.userId;
      }
      override set branchItem(_v: string | undefined) {}
    }
    configureKit();
    expect(construct(() => new History(), onRecordingDb).assembleBranch({ id: 'e1' })).toBe('/alertHistory/u9/e1');
  });

  it('getItems without a branch reads the list beside the item branch', () => {
    const p = provider({}, (x) => (x.branchItem = 'profile'));
    expect(p.getItems()).toEqual({ branch: '/profileList', sort: 'asc' });
    p.branchList = 'userStock/u1';
    p.filterSort = 'desc';
    expect(p.getItems({ filterStartAt: 5, raw: true })).toEqual({ branch: '/userStock/u1', sort: 'desc', startAt: 5, raw: true });
  });

  it('user paths never hold the main branch or the instance', () => {
    configureKit(testEnvironment({ instance: 'i', dbBranchMain: 'm' }));
    const users = construct(() => new CoreUserProvider(), onRecordingDb);
    users.branchItem = 'profile';
    expect(users.getBranch('u1')).toBe('/profile/u1');
    expect(users.getBranch()).toBe('/profile');
    expect(users.branchIsMainBranch).toBe(false);
    expect(users.assembleBranch({ id: 'u1' })).toBe('/m/i/profile/u1');
  });

  it('addFilterField replaces a condition of the same name', () => {
    const p = provider();
    p.addFilterField({ name: 'year', value: 2020 });
    p.addFilterField({ name: 'kind', value: 'a', operator: '>=' });
    p.addFilterField({ name: 'year', value: 2021 });
    expect(p.filterFields).toEqual([
      { name: 'year', value: 2021, operator: '==' },
      { name: 'kind', value: 'a', operator: '>=' },
    ]);
  });

  it('hasRights compares with neededRights; checkNewDivider looks up the item id', () => {
    const p = provider();
    p.neededRights = 25;
    expect(p.hasRights(24)).toBe(false);
    expect(p.hasRights(25)).toBe(true);
    p.dividersPerId = { a: 'Monday' };
    expect(p.checkNewDivider({ id: 'a' })).toBe(true);
    expect(p.checkNewDivider({ id: 'b' })).toBe(false);
  });
});

import { TestBed } from '@angular/core/testing';

import { configureKit, testEnvironment } from '../../../test/kit';
import { RightsProvider } from './rights.provider';

describe('RightsProvider', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [250, 'USER.ROLE_MANAGEMENT'],
    [100, 'USER.ROLE_MANAGEMENT'],
    [99, 'USER.ROLE_PROJECTMANAGER'],
    [75, 'USER.ROLE_PROJECTMANAGER'],
    [74, 'USER.ROLE_PLANNER'],
    [50, 'USER.ROLE_PLANNER'],
    [25, 'USER.ROLE_USER'],
    [24, 'USER.ROLE_INACTIVE'],
    [0, 'USER.ROLE_INACTIVE'],
    [-1, 'USER.ROLE_UNKNOWN'],
    [undefined, 'USER.ROLE_UNKNOWN'],
    [null, 'USER.ROLE_UNKNOWN'],
  ])('rightsToText(%s) = %s', (level, key) => {
    configureKit();
    expect(TestBed.inject(RightsProvider).rightsToText(level as number)).toBe(key);
  });

  it('gives one yearly filter from 2019 up to this year, oldest first', () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 15, 10, 30), toFake: ['Date'] });
    configureKit();
    const filters = TestBed.inject(RightsProvider).getFilters();
    expect(filters).toHaveLength(2026 - 2018);
    expect(filters.map((f) => f.display)).toEqual(['2019', '2020', '2021', '2022', '2023', '2024', '2025', '2026']);
    expect(filters[0].start).toEqual(new Date(2018, 11, 31, 10, 30));
    expect(filters[0].end).toEqual(new Date(2019, 11, 31, 10, 30));
  });

  it('asks for level 100 by default', () => {
    configureKit();
    const rights = TestBed.inject(RightsProvider);
    rights.authUserRights = 75;
    expect(rights.hasRights()).toBe(false);
    rights.authUserRights = 100;
    expect(rights.hasRights()).toBe(true);
  });

  it('replaces the defaults of a later load with the app subclass defaults, and merges extras', async () => {
    configureKit(testEnvironment({ name: 'x', debug: 0 }));
    const config = TestBed.inject(RightsProvider);
    expect(config.defaultConfig).not.toBe(config.config);
    expect(config.defaultConfig['showInvalidDBPermissionToUser']).toBe(false);
    expect(config.rightsAdmin).toBe(100);
    const loaded = await config.loadConfig({ instance: 'i1' });
    expect(loaded['instance']).toBe('i1');
    expect(loaded['name']).toBe('x');
    expect(await config.ready()).toBe(loaded);
  });
});

import { LocalFlag, LocalFlagStore } from './local-flag-store';

describe('LocalFlagStore', () => {
  beforeEach(() => localStorage.clear());

  it('starts with both flags absent, keeps a set flag across instances, and loses them on clear', async () => {
    const store = new LocalFlagStore();
    expect(await store.get(LocalFlag.AddedFirstStock)).toBeUndefined();
    expect(await store.get(LocalFlag.ReadAutoAddedAlerts)).toBeUndefined();
    await store.set(LocalFlag.AddedFirstStock, true);
    const restarted = new LocalFlagStore();
    expect(await restarted.get('AddedFirstStock' as LocalFlag)).toBe(true);
    expect(await restarted.get('ReadAutoAddedAlerts' as LocalFlag)).toBeUndefined();
    await restarted.clear();
    expect(await new LocalFlagStore().get(LocalFlag.AddedFirstStock)).toBeUndefined();
  });

  it('names its flags by their own names', () => {
    expect(LocalFlag.AddedFirstStock).toBe('AddedFirstStock');
    expect(LocalFlag.ReadAutoAddedAlerts).toBe('ReadAutoAddedAlerts');
  });
});

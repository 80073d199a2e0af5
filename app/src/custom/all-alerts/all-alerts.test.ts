/*
 * Checks the pure functions behind the alert list with plain objects and a fixed clock: the state
 * of one alert, the grouping of a tree, and the latest sending by alert id.
 */
import { alertGroups, alertState, lastSent } from './all-alerts';

describe('all alerts: state, groups and last sending', () => {
  const now = Date.UTC(2027, 0, 3, 12);
  // [alert, state]
  const states: [Record<string, unknown>, string][] = [
    [{ isActive: true }, 'active'],
    [{}, 'active'],
    [{ isActive: false }, 'paused'],
    [{ isActive: true, expiresAt: now - 1 }, 'expired'],
    [{ isActive: false, expiresAt: now - 1 }, 'expired'],
    [{ isActive: true, expiresAt: now }, 'active'],
    [{ isActive: true, expiresAt: now + 1 }, 'active'],
    [{ isActive: false, expiresAt: now + 1 }, 'paused'],
    [{ isActive: true, expiresAt: 'soon' }, 'active'],
  ];
  // The expiry moment itself still counts as active; one millisecond later the alert is expired,
  // even if paused. An expiry that is text is ignored.
  it.each(states)('%o is %s', (alert, state) => {
    expect(alertState({ id: 'a', ...alert }, now)).toBe(state);
  });

  it('groups by decoded symbol in the language order, alerts in tree order with their ids, without prototype', () => {
    const tree = {
      nok: { b: { isActive: true }, a: { isActive: false } },
      '%5EGSPC': { x: { isActive: true } },
      KO: { k: { isActive: true } },
      EMPTY: {},
      BROKEN: null,
      'BAD%': { z: { isActive: true } },
    };
    // EMPTY and BROKEN yield no rows and drop out, while "BAD%" cannot be decoded and keeps its
    // key as symbol. Ignoring case puts "nok" after "KO".
    const groups = alertGroups(tree as never, 'en');
    expect(groups.map((g) => g.symbol)).toEqual(['^GSPC', 'BAD%', 'KO', 'nok']);
    expect(groups[3].alerts.map((a) => a.id)).toEqual(['b', 'a']);
    expect(groups[0].key).toBe('%5EGSPC');
    expect(Object.getPrototypeOf(groups[2].alerts[0])).toBeNull();
    expect(alertGroups(null)).toEqual([]);
  });

  it('takes the latest sending of each alert and skips entries without an alert or a time', () => {
    const sent = lastSent({
      e1: { text: 't', time: 5, alertId: 'a' },
      e2: { text: 't', time: 9, alertId: 'a' },
      e3: { text: 't', time: 7, alertId: 'a' },
      e4: { text: 't', time: 3, alertId: 'b' },
      e5: { text: 't', time: 4 },
      e6: { text: 't', time: Number.NaN, alertId: 'c' },
      e7: null,
    });
    // For "a" the 9 replaces the 5, and the later 7 does not replace the 9.
    expect([...sent]).toEqual([
      ['a', 9],
      ['b', 3],
    ]);
    expect(lastSent(undefined).size).toBe(0);
  });
});

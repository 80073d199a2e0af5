import { alertList } from '../../stock-detail/stock-change.page';
import { groupAlerts } from './stock-list.page';

describe('alert rows from the alert tree', () => {
  const tree = JSON.parse('{"__proto__":{"a1":{"isActive":true}},"constructor":{"a2":{"isActive":false}},"AAPL":{"a3":{"isActive":true}}}');

  it('groups every symbol, those named like members of Object.prototype too', () => {
    const groups = groupAlerts(tree);
    expect(Object.keys(groups)).toEqual(['__proto__', 'constructor', 'AAPL']);
    expect(groups['__proto__'].map((r) => r.id)).toEqual(['a1']);
    expect(groups['constructor'].map((r) => r.id)).toEqual(['a2']);
    // A symbol nobody follows has no rows, whatever its name.
    expect(groups['toString']).toBeUndefined();
    expect(groups['hasOwnProperty']).toBeUndefined();
  });

  it('lists the alerts of one symbol with their ids and nothing inherited', () => {
    const rows = alertList(JSON.parse('{"__proto__":{"isActive":true},"b":{"isActive":false}}'));
    expect(rows.map((r) => r.id)).toEqual(['__proto__', 'b']);
    expect((rows[0] as unknown as Record<string, unknown>)['constructor']).toBeUndefined();
  });
});

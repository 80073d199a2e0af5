import { EventsService } from './events.service';

describe('EventsService', () => {
  it('drops what is published before anyone subscribes, then delivers once per publish in subscription order', () => {
    const events = new EventsService();
    const seen: string[] = [];
    events.publish('user:new', { id: 'early' });
    events.subscribe<{ id: string }>('user:new', (u) => seen.push('a:' + u.id));
    events.subscribe<{ id: string }>('user:new', (u) => seen.push('b:' + u.id));
    events.publish('user:new', { id: 'u1' });
    expect(seen).toEqual(['a:u1', 'b:u1']); // synchronous, before publish returns
    events.publish('other', 1);
    expect(seen).toHaveLength(2);
  });

  it('unsubscribe ends one registration; destroy completes the channel and a later subscribe starts afresh', () => {
    const events = new EventsService();
    const seen: number[] = [];
    let completed = false;
    const a = events.subscribe<number>('recommendations:changes', (n) => seen.push(n));
    events.channels['recommendations:changes'].subscribe({ complete: () => (completed = true) });
    events.publish('recommendations:changes', 1);
    a.unsubscribe();
    events.publish('recommendations:changes', 2);
    events.destroy('recommendations:changes');
    expect(completed).toBe(true);
    expect(events.channels['recommendations:changes']).toBeUndefined();
    events.publish('recommendations:changes', 3);
    events.subscribe<number>('recommendations:changes', (n) => seen.push(n * 10));
    events.publish('recommendations:changes', 4);
    expect(seen).toEqual([1, 40]);
  });
});

/*
 * Checks the event bus through its shared instance: call order, tolerance of absent keys and
 * callbacks, isolation of a throwing callback, and removal. Dropping the instance before each test
 * keeps registrations from carrying over.
 */
import { EventBus } from './event_bus';

beforeEach(() => EventBus.reset());

it('calls the callbacks of a key in the order they were registered, and ignores absent keys or callbacks', () => {
  const seen: string[] = [];
  const bus = EventBus.instance;
  bus.on(EventBus.tabcskey, (v) => seen.push(`a${String(v)}`));
  bus.on(EventBus.tabcskey, (v) => seen.push(`b${String(v)}`));
  bus.on(null, () => seen.push('never'));
  bus.on('other', undefined);
  bus.emit(EventBus.tabcskey, 1);
  bus.emit(null, 1);
  expect(seen).toEqual(['a1', 'b1']);
});

it('a callback that throws does not stop the others; off removes one', () => {
  const seen: number[] = [];
  const bus = EventBus.instance;
  const second = (v: unknown) => seen.push(v as number);
  bus.on('k', () => {
    throw new Error('boom');
  });
  bus.on('k', second);
  bus.emit('k', 5);
  // Removal matches by function identity, hence the named callback; 6 then never reaches `seen`.
  bus.off('k', second);
  bus.emit('k', 6);
  expect(seen).toEqual([5]);
});

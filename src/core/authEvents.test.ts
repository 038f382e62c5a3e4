/*
 * Checks the bus through its two operations, registering and emitting, with a new bus in each test
 * so that no registration carries over. Listeners write to an array or are counted by mocks, and
 * the expectations compare that record after each emit.
 */
import { createEventBus } from './authEvents';

describe('event bus', () => {
  it('calls the listeners of an event in the order of registration, without arguments', () => {
    const bus = createEventBus();
    const heard: string[] = [];
    // The recorded text carries the argument count, so "a0" proves that emit passes nothing on.
    bus.on('session_expired', (...args: unknown[]) => heard.push(`a${args.length}`));
    bus.on('session_expired', () => heard.push('b'));
    bus.on('other', () => heard.push('other'));
    bus.emit('session_expired');
    expect(heard).toEqual(['a0', 'b']);
  });

  it('does nothing for an event without listeners', () => {
    expect(() => createEventBus().emit('nobody')).not.toThrow();
  });

  it('calls a listener registered twice twice, and one unsubscribe removes both registrations', () => {
    const bus = createEventBus();
    const listener = jest.fn();
    const other = jest.fn();
    const off = bus.on('e', listener);
    bus.on('e', other);
    bus.on('e', listener);
    bus.emit('e');
    expect(listener).toHaveBeenCalledTimes(2);
    off();
    bus.emit('e');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(other).toHaveBeenCalledTimes(2);
  });

  it('counts listeners added or removed by a listener from the next emit on', () => {
    const bus = createEventBus();
    const heard: string[] = [];
    const late = () => heard.push('late');
    // The first listener reads this variable only when it runs, by which time it holds the real
    // unsubscribe operation.
    let offSecond: () => void = () => {};
    bus.on('e', () => {
      heard.push('first');
      bus.on('e', late);
      offSecond();
    });
    offSecond = bus.on('e', () => heard.push('second'));
    bus.emit('e');
    // "second" is still heard although it was just removed, because emit walks a copy of the list.
    expect(heard).toEqual(['first', 'second']);
    heard.length = 0;
    bus.emit('e');
    expect(heard).toEqual(['first', 'late']);
  });
});

/*
 * Checks which answers `LoadOrder` lets land and when it counts as running, using tickets alone:
 * the order in which they start, land and end stands in for real requests and their timing.
 */
import { describe, expect, it } from 'vitest';
import { LoadOrder } from './loads';

describe('LoadOrder', () => {
  it.each([
    // Loads a and b start in that order; the steps say whose answer comes, and what lands.
    { answers: ['a', 'b'], landed: ['a', 'b'] },
    { answers: ['b', 'a'], landed: ['b'] },
  ])('answers in the order $answers land as $landed', ({ answers, landed }) => {
    const order = new LoadOrder();
    const tickets = { a: order.start(), b: order.start() };
    const got = answers.filter((name) => tickets[name as 'a' | 'b'].land());
    expect(got).toEqual(landed);
  });

  it('runs while any load is on its way, and a ticket ended twice counts once', () => {
    const order = new LoadOrder();
    const a = order.start();
    const b = order.start();
    a.end();
    // Without the ticket's own ended flag this second call would bring the count to 0 while b is
    // still on its way.
    a.end();
    expect(order.running).toBe(true);
    b.end();
    expect(order.running).toBe(false);
  });

  it('a change made here and a new question drop every answer on its way, not the ones after', () => {
    const order = new LoadOrder();
    const before = order.start();
    order.supersede();
    expect(before.stale).toBe(true);
    const after = order.start();
    // The numbers run: `before` 1, the change 2, `after` 3, then `ask` marks 4 as landed and
    // starts 5. So 3 is stale and 5 lands.
    const asked = order.ask();
    expect(after.land()).toBe(false);
    expect(asked.land()).toBe(true);
  });

  it('nothing lands while the order is closed', () => {
    const order = new LoadOrder();
    const a = order.start();
    order.close();
    expect(a.land()).toBe(false);
    order.open();
    expect(order.start().land()).toBe(true);
  });
});

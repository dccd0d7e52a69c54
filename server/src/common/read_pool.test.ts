/*
 * Measures whether reading a very long contact list holds up other requests. It first times the
 * read run directly on this thread, then has a group of clients request it over HTTP in a loop
 * while a cheap GET is timed again and again. Comparing the two medians ties the bound to the
 * speed of the machine instead of a fixed number of milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { contactsOf } from '../social/friends';
import { createUsers, makeFriends } from '../seed';
import { serverForFile, TEST_ENGINE } from '../test_support';

const file = serverForFile();
const FRIENDS = 3000;
const READERS = 20;
const READ_MS = 1500;

/**
 * Sorts a copy, because sort works in place; of five values it takes index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe.skipIf(TEST_ENGINE === 'postgres')('heavy reads', () => {
  it('leave the event loop free: while 20 clients read 3,000 contacts in a loop, a cheap GET waits less than one such read takes', async () => {
    const me = await file.user('人缘好');
    const friends = await createUsers(
      file.server.db,
      Array.from({ length: FRIENDS }, (_, i) => ({
        phone: `137${String(i).padStart(8, '0')}`,
        name: `同学${i}`,
      })),
      '123456',
    );
    for (const friend of friends) await makeFriends(file.server.db, me.user.id, friend.id);
    // What one read costs where it would otherwise run.
    const onLoop: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      JSON.stringify(await contactsOf(file.server.db, me.user.id));
      onLoop.push(performance.now() - start);
    }
    const first = await file.data(me, 'GET', '/contacts');
    expect(first.friends).toHaveLength(FRIENDS);

    // Both loops check this shared deadline only before a new request, so the last answers may
    // come after it.
    const until = performance.now() + READ_MS;
    let reads = 0;
    const readers = Array.from({ length: READERS }, async () => {
      while (performance.now() < until) {
        expect((await file.call(me, 'GET', '/contacts')).json?.code).toBe(200);
        reads += 1;
      }
    });
    const cheap: number[] = [];
    while (performance.now() < until) {
      const start = performance.now();
      expect((await file.call(me, 'GET', '/friends/requests/unread-count')).json?.code).toBe(200);
      cheap.push(performance.now() - start);
    }
    await Promise.all(readers);

    // Without this many finished reads the cheap GETs would have been timed under hardly any load.
    expect(reads).toBeGreaterThanOrEqual(READERS);
    expect(median(cheap)).toBeLessThan(median(onLoop));
  }, 60_000);
});

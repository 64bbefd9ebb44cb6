import { describe, expect, it } from 'vitest';
import { KeptReplies, isReusableBody } from './kept-replies';

function kept(options: { maxEntries?: number; maxBytes?: number } = {}) {
  const data = { stamp: 1 as number | null, made: 0 };
  const replies = new KeptReplies({ stamp: () => data.stamp, maxEntries: options.maxEntries ?? 10, maxBytes: options.maxBytes ?? 1000 });
  const ask = (key: string, body = `body of ${key}`) => replies.body(key, async () => {
    data.made += 1;
    return body;
  });
  return { data, replies, ask };
}

describe('KeptReplies', () => {
  it('makes a body once per key while the stamp stays, and again once it moves', async () => {
    const { data, ask } = kept();
    const first = await ask('a');
    expect(first.toString()).toBe('body of a');
    expect(await ask('a')).toBe(first);
    expect(isReusableBody(first)).toBe(true);
    await ask('b');
    expect(data.made).toBe(2);
    data.stamp = 2;
    expect((await ask('a')).toString()).toBe('body of a');
    expect(data.made).toBe(3);
  });

  it('keeps nothing while the data may not be kept', async () => {
    const { data, ask, replies } = kept();
    data.stamp = null;
    const body = await ask('a');
    await ask('a');
    expect(data.made).toBe(2);
    expect(replies.size).toBe(0);
    expect(isReusableBody(body)).toBe(false);
  });

  it('does not keep a body whose data changed while it was being made', async () => {
    const data = { stamp: 1, made: 0 };
    const replies = new KeptReplies({ stamp: () => data.stamp, maxEntries: 10, maxBytes: 1000 });
    const slow = replies.body('a', async () => {
      data.made += 1;
      await new Promise((wait) => setTimeout(wait, 5));
      return 'old';
    });
    data.stamp = 2;
    // Another request sees the new data first.
    await replies.body('b', async () => 'new');
    expect((await slow).toString()).toBe('old');
    expect((await replies.body('a', async () => 'fresh')).toString()).toBe('fresh');
  });

  it('keeps at most so many bodies and so many bytes, dropping the oldest first', async () => {
    const few = kept({ maxEntries: 2 });
    await few.ask('a');
    await few.ask('b');
    await few.ask('c');
    expect(few.replies.size).toBe(2);
    await few.ask('c');
    await few.ask('b');
    expect(few.data.made).toBe(3);
    await few.ask('a');
    expect(few.data.made).toBe(4);

    const small = kept({ maxBytes: 25 });
    await small.ask('a', 'x'.repeat(10));
    await small.ask('b', 'y'.repeat(10));
    await small.ask('c', 'z'.repeat(10));
    expect(small.replies.size).toBe(2);
    await small.ask('big', 'w'.repeat(26));
    expect(small.replies.size).toBe(2);
  });
});

import { describe, expect, it } from 'vitest';
import { PictureQueue, QueueFull } from './work.ts';

/** Jobs that run until the test lets them end, recording the order they started in. */
function jobs() {
  const started: string[] = [];
  const ends = new Map<string, { done: () => void; fail: (err: Error) => void }>();
  return {
    started,
    job: (name: string) => () =>
      new Promise<string>((resolve, reject) => {
        started.push(name);
        ends.set(name, { done: () => resolve(name), fail: reject });
      }),
    async end(name: string, err?: Error) {
      const end = ends.get(name);
      if (!end) throw new Error(`${name} has not started`);
      if (err) end.fail(err);
      else end.done();
      await new Promise(setImmediate);
    },
  };
}

const reason = (p: Promise<unknown>) =>
  p.then(
    () => 'ran',
    (err: unknown) => (err instanceof QueueFull ? err.reason : String(err)),
  );

describe('PictureQueue', () => {
  it('runs one picture of an account at a time, other accounts beside it, the accounts in turn', async () => {
    const q = new PictureQueue({ workers: 2, waiting: 10, perAccount: 5 });
    const j = jobs();
    const runs = ['A1', 'A2', 'A3', 'B1', 'C1'].map((name) => q.run(name[0], j.job(name)));
    await new Promise(setImmediate);
    expect(j.started).toEqual(['A1', 'B1']);
    await j.end('A1');
    expect(j.started).toEqual(['A1', 'B1', 'C1']); // C waited longer than A's next
    await j.end('B1');
    await j.end('C1');
    expect(j.started).toEqual(['A1', 'B1', 'C1', 'A2']); // A still one at a time
    await j.end('A2');
    await j.end('A3');
    expect(await Promise.all(runs)).toEqual(['A1', 'A2', 'A3', 'B1', 'C1']);
  });

  it('refuses at once past the pictures that may wait, all together and per account, and runs none of them', async () => {
    const q = new PictureQueue({ workers: 1, waiting: 2, perAccount: 1 });
    const j = jobs();
    const a1 = q.run('A', j.job('A1'));
    const a2 = q.run('A', j.job('A2'));
    expect(await reason(q.run('A', j.job('A3')))).toBe('account');
    const b1 = q.run('B', j.job('B1'));
    expect(await reason(q.run('C', j.job('C1')))).toBe('busy');

    // A place freed is taken again.
    await j.end('A1');
    const c2 = q.run('C', j.job('C2'));
    for (const name of ['B1', 'A2', 'C2']) await j.end(name);
    expect(await Promise.all([a1, a2, b1, c2])).toEqual(['A1', 'A2', 'B1', 'C2']);
    expect(j.started).toEqual(['A1', 'B1', 'A2', 'C2']);
  });

  it('frees the worker of a picture whose job fails, and answers its failure', async () => {
    const q = new PictureQueue({ workers: 1, waiting: 1, perAccount: 1 });
    const j = jobs();
    const a = reason(q.run('A', j.job('A1')));
    const b = q.run('B', j.job('B1'));
    await j.end('A1', new Error('broken picture'));
    expect(await a).toBe('Error: broken picture');
    expect(j.started).toEqual(['A1', 'B1']);
    await j.end('B1');
    expect(await b).toBe('B1');
  });
});

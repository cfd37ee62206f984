import { afterEach, describe, expect, it } from 'vitest';
import { asker, inTurn, moved, serve } from './port';
import type { Asker, AskerOptions, Handlers } from './port';

type TestAsks = {
  double: { input: number; output: number };
  later: { input: number; output: number };
  refused: { input: string; output: { ok: false; error: { kind: string } } };
  reverse: { input: ArrayBuffer; output: ArrayBuffer };
  broken: { input: null; output: number };
  note: { input: string; output: undefined };
  notes: { input: null; output: string[] };
  silent: { input: null; output: number };
};

const ports: MessagePort[] = [];
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

/** Both ends of a real channel, the far one served by `handlers`. */
function channel(handlers: Partial<Handlers<TestAsks>>, options?: AskerOptions): Asker<TestAsks> {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  serve<TestAsks>(port2, handlers as Handlers<TestAsks>);
  return asker<TestAsks>(port1, options);
}

describe('port', () => {
  it.each([
    ['a plain answer', 'double', 21, 42],
    ['an answer given later', 'later', 5, 6],
    ['a refusal, as an answer', 'refused', 'x', { ok: false, error: { kind: 'x' } }],
  ] as const)('answers %s', async (_, kind, input, output) => {
    const port = channel({
      double: (n) => n * 2,
      later: (n) => new Promise((resolve) => setTimeout(() => resolve(n + 1), 5)),
      refused: (kind) => ({ ok: false, error: { kind } }),
    });
    await expect(port.ask(kind, input as never)).resolves.toEqual(output);
  });

  it('moves buffers both ways instead of copying them', async () => {
    let served: ArrayBuffer | undefined;
    const port = channel({
      reverse: (bytes) => {
        served = bytes;
        return moved(new Uint8Array(bytes).reverse().buffer, [bytes]);
      },
    });
    const sent = new Uint8Array([1, 2, 3]).buffer;
    const back = await port.ask('reverse', sent, [sent]);
    expect([...new Uint8Array(back)]).toEqual([3, 2, 1]);
    expect(sent.byteLength).toBe(0);
    expect(served?.byteLength).toBe(0);
  });

  it.each([
    ['as raised there', undefined, { name: 'TypeError', message: 'no such row' }],
    [
      'as the asker makes it',
      { fault: ({ message }: { message: string }) => new RangeError(`far: ${message}`) },
      { name: 'RangeError', message: 'far: no such row' },
    ],
  ])('rejects a fault with an Error, %s', async (_, options, error) => {
    const port = channel(
      {
        broken: () => {
          throw new TypeError('no such row');
        },
        double: (n) => n * 2,
      },
      options,
    );
    const asked = port.ask('broken', null);
    await expect(asked).rejects.toBeInstanceOf(Error);
    await expect(asked).rejects.toMatchObject(error);
    // The port goes on answering after a fault.
    await expect(port.ask('double', 1)).resolves.toBe(2);
  });

  it('rejects a kind nothing serves', async () => {
    const port = channel({});
    await expect(port.ask('double', 1)).rejects.toThrow(/Nothing answers "double"/);
  });

  it('takes tells and asks in the order they were sent', async () => {
    const heard: string[] = [];
    const turn = inTurn();
    const port = channel({
      note: (text) => void heard.push(text),
      // The slow one first: its turn holds the next back.
      later: (n) => turn(() => new Promise<number>((r) => setTimeout(() => r(n), 20 - n))),
      notes: () => heard,
    });
    port.tell('note', 'a');
    const answers = [port.ask('later', 1), port.ask('later', 10)];
    port.tell('note', 'b');
    const order: number[] = [];
    await Promise.all(answers.map((answer) => answer.then((n) => order.push(n))));
    expect(order).toEqual([1, 10]);
    expect(await port.ask('notes', null)).toEqual(['a', 'b']);
  });

  it.each([
    ['the far end is closed', (_: Asker<TestAsks>, far: MessagePort) => far.close()],
    ['the asker gives up', (port: Asker<TestAsks>) => port.fail(new Error('The port was closed'))],
  ])('fails waiting and later asks when %s', async (_, close) => {
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    serve<TestAsks>(port2, { silent: () => new Promise<number>(() => undefined) } as never);
    const port = asker<TestAsks>(port1);
    const waiting = port.ask('silent', null);
    close(port, port2);
    await expect(waiting).rejects.toThrow('The port was closed');
    await expect(port.ask('double', 1)).rejects.toThrow('The port was closed');
    expect(() => port.tell('note', 'x')).toThrow('The port was closed');
  });
});

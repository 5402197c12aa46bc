/*
 * Checks the retry, timeout and closing rules of the tile client without network or real waiting.
 * A scripted transport takes one answer per fetch and records each call, while a manual clock
 * moves only when settle advances it. The send helper runs a whole request through this pair and
 * returns its outcome with the transport; tests about exact times or closing build the pair
 * themselves. Promise steps must be flushed around each clock move, because the client sets its
 * next timer only after the previous step has settled.
 */
import { describe, expect, test } from 'vitest';
import { ManualClock } from '../platform/clock';
import type { TileTransport } from '../platform/tile_transport';
import { MapTileClient, TileClientError, TileTimeoutError, type TileRequest } from './map_tile_client';

/**
 * A number is the status to reply with, except 0, which holds the reply until releaseHeld.
 */
type Answer = number | 'drop' | 'hang';

/** A transport answering each fetch from a script: a status, a dropped connection, or never. */
class ScriptedTransport implements TileTransport {
  calls: { url: string; headers: Record<string, string>; signal: AbortSignal }[] = [];
  closed = 0;
  private readonly held: (() => void)[] = [];

  constructor(private readonly answers: Answer[]) {}

  fetch(url: string, init: { headers: Record<string, string>; signal: AbortSignal }): Promise<Response> {
    this.calls.push({ url, headers: init.headers, signal: init.signal });
    // A script that has run out answers 200. The ?? operator replaces only a missing entry, so a
    // scripted 0 survives.
    const answer = this.answers.shift() ?? 200;
    // A TypeError, because that is how fetch reports a lost connection and what the client looks
    // for.
    if (answer === 'drop') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'hang') {
      // Settles only through the abort signal, so the client's timeout is the one way out of this
      // fetch.
      return new Promise((_, reject) => init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    if (answer === 0) return new Promise((resolve) => this.held.push(() => resolve(new Response('png', { status: 200 }))));
    // The Response constructor refuses a body with status 204, hence the null.
    return Promise.resolve(new Response(answer === 204 ? null : 'tile-bytes', { status: answer }));
  }

  /** Lets the fetches scripted with 0 answer. */
  releaseHeld(): void {
    // splice(0) empties the list while handing back its entries, so no reply is released twice.
    for (const release of this.held.splice(0)) release();
  }

  close(): void {
    this.closed += 1;
  }
}

const request: TileRequest = { method: 'GET', url: 'https://tiles.test/3/1/2.png', headers: { 'User-Agent': 'Convoya (com.convoya.app)' } };

/** Lets pending promise steps run, moving the clock by `ms` in between. */
async function settle(clock: ManualClock, ms = 0): Promise<void> {
  // Ten rounds give chained awaits time to reach their next timer. Without the rounds before the
  // advance, a timer not yet set would miss the time that passes.
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
  clock.advance(ms);
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
}

async function send(answers: Answer[]) {
  const clock = new ManualClock();
  const transport = new ScriptedTransport(answers);
  const client = new MapTileClient(transport, clock);
  // Turning a rejection into a value at once keeps it from being reported as unhandled while the
  // clock is still being moved.
  const outcome = client.send(request).then(
    (response) => response.statusCode,
    (error: unknown) => error,
  );
  await settle(clock);
  // Two hanging attempts need three of these steps: at 8000 the first times out, at 16000 the 600
  // ms wait is over and the second starts, at 24000 that one times out. The fourth is spare.
  for (let step = 0; step < 4; step += 1) await settle(clock, 8000);
  return { outcome: await outcome, transport };
}

describe('MapTileClient', () => {
  test.each<[string, Answer[], number | string, number]>([
    ['a 503 once, then the tile', [503, 200], 200, 2],
    ['a 500 twice: the second reply whatever it is', [500, 502], 502, 2],
    ['a 501 is not retried', [501], 501, 1],
    ['a 404 is not retried', [404], 404, 1],
    ['a dropped connection, then the tile', ['drop', 200], 200, 2],
    ['two dropped connections', ['drop', 'drop'], 'ClientException', 2],
    ['a timeout, then the tile', ['hang', 200], 200, 2],
    ['two timeouts', ['hang', 'hang'], 'TimeoutException', 2],
  ])('%s', async (_, answers, expected, attempts) => {
    const { outcome, transport } = await send(answers);
    // Errors are compared by name and replies by status, so one column of the table can hold both.
    expect(outcome instanceof Error ? outcome.name : outcome).toBe(expected);
    expect(transport.calls).toHaveLength(attempts);
    // Every attempt sends the layer's headers on a fresh request for the same URL.
    for (const call of transport.calls) expect(call).toMatchObject({ url: request.url, headers: request.headers });
  });

  test('the retry waits 600 ms, and a timed-out attempt is aborted after 8 s', async () => {
    const clock = new ManualClock();
    const transport = new ScriptedTransport(['hang', 200]);
    const client = new MapTileClient(transport, clock);
    const outcome = client.send(request).catch((error: unknown) => error);
    await settle(clock, 7999);
    expect(transport.calls[0].signal.aborted).toBe(false);
    await settle(clock, 1);
    expect(transport.calls[0].signal.aborted).toBe(true);
    // The wait counts from the timeout, not from the start of the request: nothing new at 8599 ms
    // in total, the second fetch at 8600.
    await settle(clock, 599);
    expect(transport.calls).toHaveLength(1);
    await settle(clock, 1);
    expect(transport.calls).toHaveLength(2);
    expect(((await outcome) as { statusCode: number }).statusCode).toBe(200);
  });

  test('the timeout error says what happened and how long it waited', async () => {
    const { outcome } = await send(['hang', 'hang']);
    expect(outcome).toBeInstanceOf(TileTimeoutError);
    expect(outcome).toMatchObject({ message: 'Map tile request timed out', durationMs: 8000 });
  });

  test('refuses other methods and any request after close', async () => {
    const client = new MapTileClient(new ScriptedTransport([]), new ManualClock());
    await expect(client.send({ ...request, method: 'POST' })).rejects.toThrow('MapTileClient only supports tile GET requests');
    client.close();
    // One refused promise serves both expectations, first for the class and then for the message.
    const refused = client.send(request);
    await expect(refused).rejects.toBeInstanceOf(TileClientError);
    await expect(refused).rejects.toThrow('Map tile client disposed');
  });

  test('closing while ten tiles load closes the inner client after the tenth', async () => {
    const clock = new ManualClock();
    const transport = new ScriptedTransport(Array<Answer>(10).fill(0));
    const client = new MapTileClient(transport, clock);
    // send runs synchronously up to its fetch, so all ten loads are counted as in flight before
    // close is called on the next line.
    const loads = Array.from({ length: 10 }, () => client.send(request));
    client.close();
    await settle(clock);
    // Closing the transport now would cut off tiles that were already accepted.
    expect(transport.closed).toBe(0);
    transport.releaseHeld();
    const statuses = await Promise.all(loads.map((load) => load.then((response) => response.statusCode)));
    expect(statuses).toEqual(Array(10).fill(200));
    expect(transport.closed).toBe(1);
  });

  test('a request that fails after close is not retried', async () => {
    const clock = new ManualClock();
    const transport = new ScriptedTransport([503]);
    const client = new MapTileClient(transport, clock);
    const load = client.send(request);
    client.close();
    // The 503 comes back as an ordinary reply, not an error; only the second attempt is dropped.
    expect((await load).statusCode).toBe(503);
    expect(transport.calls).toHaveLength(1);
  });
});

// A load client for the full-load phase that costs little CPU per request, so that the load
// processes never cap the rate measured: one keep-alive socket, one request in flight at a time
// (as a phone's app sends over its own connection), request text written by hand and the reply
// framed by its Content-Length.
import net from 'node:net';

export interface PutTarget {
  token: string;
  convoyaId: number;
  latitude: number;
}

/** The body a phone sends: a fresh fix, a little further on. */
export function positionBody(participant: PutTarget): string {
  return JSON.stringify({
    latitude: (participant.latitude += 0.0001),
    longitude: -105,
    accuracy_meters: 5,
    speed_meters_per_second: 13.4,
    heading_degrees: 0,
    recorded_at: new Date().toISOString(),
  });
}

export function locationPath(participant: PutTarget): string {
  return `/api/convoyas/${participant.convoyaId}/location`;
}

export interface PutTally {
  /** Milliseconds from sending to the reply's last byte, of replies completed before the stop. */
  latencies: number[];
  errors: number;
  firstError: string | null;
}

const headerEnd = Buffer.from('\r\n\r\n');

/**
 * Sends PUTs back to back on one connection until `stopAt` (a Date.now() time), taking the next
 * participant from `next` for each; resolves when the last reply has come.
 */
export function putUntil(port: number, next: () => PutTarget, stopAt: number, tally: PutTally): Promise<void> {
  const fail = (text: string) => {
    tally.errors += 1;
    tally.firstError ??= text;
  };
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
    let pending: Buffer = Buffer.alloc(0);
    let sentAt = 0n;
    let label = '';
    const send = () => {
      if (Date.now() >= stopAt) {
        socket.end();
        resolve();
        return;
      }
      const participant = next();
      const body = positionBody(participant);
      label = `PUT ${locationPath(participant)}`;
      sentAt = process.hrtime.bigint();
      socket.write(
        `PUT ${locationPath(participant)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${participant.token}\r\n` +
          `Content-Type: application/json\r\nAccept: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const end = pending.indexOf(headerEnd);
      if (end === -1) return;
      const head = pending.toString('latin1', 0, end);
      const length = /\r\ncontent-length: *(\d+)/i.exec(head);
      if (length === null) {
        fail(`${label}: a reply without Content-Length`);
        socket.destroy();
        resolve();
        return;
      }
      const total = end + headerEnd.length + Number(length[1]);
      if (pending.length < total) return;
      // One request in flight: nothing can follow this reply.
      pending = Buffer.alloc(0);
      const status = Number(head.slice(9, 12));
      if (status !== 200) fail(`${label} answered ${status}`);
      // A reply that comes after the stop is outside the measured time.
      if (Date.now() <= stopAt) tally.latencies.push(Number(process.hrtime.bigint() - sentAt) / 1e6);
      send();
    });
    socket.on('error', (error) => {
      fail(`${label}: ${error.message}`);
      resolve();
    });
  });
}

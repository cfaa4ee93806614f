// A bare Phoenix client for tests: sends frames as the console (vsn 1.0.0 objects) or as
// current clients (2.0.0 arrays) do, and waits for the frames it is told to expect.
import WebSocket from 'ws';

/**
 * Turns both wire forms into one message shape and matches messages to the tests waiting for them.
 * An incoming text frame goes into the received list and is then offered to the waiters; a caller
 * that claims a frame removes it from that list, so the next call with the same test waits for a
 * later one. The socket exists only after open is called, so that comes before any send.
 */
export interface Msg {
  topic: string;
  event: string;
  payload: any;
  ref: string | null;
  join_ref?: string | null;
}

export class PhxClient {
  ws!: WebSocket;
  received: Msg[] = [];
  private waiters: { test: (m: Msg) => boolean; done: (m: Msg) => void }[] = [];
  private ref = 0;

  constructor(
    private url: string,
    private vsn: '1.0.0' | '2.0.0' = '1.0.0',
  ) {}

  async open(apikey: string): Promise<this> {
    // Replacing only the leading "http" also turns https into wss.
    this.ws = new WebSocket(`${this.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${this.vsn}`);
    this.ws.on('message', (data, binary) => {
      if (binary) return;
      const v = JSON.parse(String(data));
      // The array form is ordered join_ref, ref, topic, event, payload.
      const m: Msg = Array.isArray(v) ? { join_ref: v[0], ref: v[1], topic: v[2], event: v[3], payload: v[4] } : v;
      this.received.push(m);
      for (const w of [...this.waiters]) {
        if (w.test(m)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.done(m);
        }
      }
    });
    // A refused upgrade rejects with its HTTP status, so a test sees why the connection failed.
    await new Promise<void>((ok, fail) => {
      this.ws.once('open', () => ok());
      this.ws.once('error', fail);
      this.ws.once('unexpected-response', (_req, res) => fail(new Error(`HTTP ${res.statusCode}`)));
    });
    return this;
  }

  send(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    // joinRef is written only in the array form; object frames drop it.
    const frame = this.vsn === '2.0.0' ? JSON.stringify([joinRef, ref, topic, event, payload]) : JSON.stringify({ topic, event, payload, ref });
    this.ws.send(frame);
    return ref;
  }

  /** The first frame (already received or coming) that passes the test. */
  next(test: (m: Msg) => boolean): Promise<Msg> {
    const seen = this.received.find(test);
    if (seen) {
      this.received.splice(this.received.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((done) =>
      this.waiters.push({
        test,
        done: (m) => {
          this.received.splice(this.received.indexOf(m), 1);
          done(m);
        },
      }),
    );
  }

  /**
   * Takes the ref that send returned; refs count up from 1 per client, so replies to different
   * sends stay apart.
   */
  reply(ref: string): Promise<Msg> {
    return this.next((m) => m.event === 'phx_reply' && m.ref === ref);
  }

  close(): void {
    this.ws?.close();
  }
}

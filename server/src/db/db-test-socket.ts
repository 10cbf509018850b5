import WebSocket from 'ws';

type Frame = Record<string, unknown>;

/** A bare protocol client for the database's own tests: raw frames in, answers and pushes out. */
export class DbTestSocket {
  readonly pushes: Frame[] = [];
  private readonly answers = new Map<unknown, (frame: Frame) => void>();
  private readonly waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private nextId = 1;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if ('type' in frame) {
        this.pushes.push(frame);
        for (const waiter of this.waiters.filter((w) => w.match(frame))) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
        return;
      }
      const answer = this.answers.get(frame.id);
      this.answers.delete(frame.id);
      answer?.(frame);
    });
  }

  static open(url: string): Promise<DbTestSocket> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new DbTestSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a request with a fresh id and resolves with its answer. */
  request(frame: Frame): Promise<Frame> {
    const id = this.nextId++;
    return this.raw(JSON.stringify({ id, ...frame }), id);
  }

  /** Sends text as is and resolves with the answer carrying `answerId`. */
  raw(text: string | Buffer, answerId: unknown): Promise<Frame> {
    return new Promise((resolve) => {
      this.answers.set(answerId, resolve);
      this.ws.send(text);
    });
  }

  /** The first push, received or to come, that matches. */
  push(match: (frame: Frame) => boolean): Promise<Frame> {
    const seen = this.pushes.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  valuesOf(followId: unknown): unknown[] {
    return this.pushes.filter((p) => p.type === 'value' && p.followId === followId).map((p) => p.value);
  }

  close(): void {
    this.ws.close();
  }
}

// Ordered delivery of a view's events to the app. The app binds its end of the per-view channel
// only after it hears the view's id, so the first events may find no one listening yet: they wait
// (in order) for a few seconds instead of being lost. A view made before its host holds its events
// until the host shows it, and drops them if no host ever does.
import { MissingPluginException, type NativeMethodChannel } from "../../platform/channel";

const RETRY_MS = 40;

export class Outbox {
  private readonly queue: { method: string; args: unknown; since: number }[] = [];
  private pumping = false;
  private closed = false;
  private held = false;

  constructor(private readonly channel: NativeMethodChannel, private readonly patienceMs = 5000) {}

  send(method: string, args: unknown = null): void {
    if (this.closed) return;
    this.queue.push({ method, args, since: Date.now() });
    if (!this.held) void this.pump();
  }

  /** Keeps what is sent from now on until `release`. */
  hold(): void {
    this.held = true;
  }

  /** Sends what was kept; the wait for the app's end starts now, not when each was sent. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    const now = Date.now();
    for (const m of this.queue) m.since = now;
    void this.pump();
  }

  /** Sends `method` last and takes nothing after it; what is queued still goes out. */
  close(method?: string, args: unknown = null): void {
    if (this.closed) return;
    if (this.held) {
      // Never shown: there is no one to tell anything.
      this.queue.length = 0;
      this.closed = true;
      return;
    }
    if (method) this.send(method, args);
    this.closed = true;
  }

  get pending(): number {
    return this.queue.length;
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0) {
        const m = this.queue[0];
        if (!m) break;
        try {
          await this.channel.invokeMethod(m.method, m.args);
        } catch (e) {
          if (e instanceof MissingPluginException && !this.closed && Date.now() - m.since < this.patienceMs) {
            await new Promise((r) => setTimeout(r, RETRY_MS));
            continue;
          }
          if (!(e instanceof MissingPluginException)) console.warn(`${this.channel.name}: ${m.method} was refused`, e);
        }
        this.queue.shift();
      }
    } finally {
      this.pumping = false;
    }
  }
}

// Coalesces the "I have read this conversation" calls of a burst of incoming messages: a call
// goes out once no message came for `quietMs`, or `maxWaitMs` after the first unanswered one,
// never two at once; a message that arrives while a call is under way asks for one more after it.
import type { Clock } from './micros';

export class ReadMarker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private firstAsk = 0;
  private inFlight = false;
  private again = false;

  constructor(
    private readonly send: () => Promise<void>,
    private readonly clock: Clock,
    private readonly quietMs = 700,
    private readonly maxWaitMs = 3000,
  ) {}

  request(): void {
    if (this.inFlight) {
      this.again = true;
      return;
    }
    const now = this.clock();
    if (this.timer === null) this.firstAsk = now;
    else clearTimeout(this.timer);
    const wait = Math.min(this.quietMs, Math.max(0, this.firstAsk + this.maxWaitMs - now));
    this.timer = setTimeout(() => void this.flush(), wait);
  }

  /** Drops a waiting call (the conversation was closed). */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.again = false;
  }

  private async flush(): Promise<void> {
    this.timer = null;
    this.inFlight = true;
    try {
      await this.send();
    } finally {
      this.inFlight = false;
      if (this.again) {
        this.again = false;
        this.request();
      }
    }
  }
}

// Runs an async step at most once at a time: a call made while one is running does nothing. The
// chat list asks for older messages on every scroll near the top; only one page may be in flight.
export class SingleFlight {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** False when a run was already in flight and this call was dropped. */
  async run(step: () => Promise<unknown>): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    try {
      await step();
    } finally {
      this.running = false;
    }
    return true;
  }
}

// Application life-cycle in the terms the rest of the app uses, mapped from page visibility events.
import { Observable } from '../observable';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface Lifecycle {
  readonly getSnapshot: () => LifecycleState;
  readonly subscribe: (listener: () => void) => () => void;
}

class LifecycleHolder extends Observable<LifecycleState> {
  protected update(next: LifecycleState): void {
    this.emit(next);
  }
}

export class BrowserLifecycle extends LifecycleHolder implements Lifecycle {
  constructor(doc: Document = document, win: Window = window) {
    super(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    doc.addEventListener('visibilitychange', () => {
      this.update(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    });
    win.addEventListener('blur', () => {
      if (this.value === 'resumed') this.update('inactive');
    });
    win.addEventListener('focus', () => {
      if (doc.visibilityState === 'visible') this.update('resumed');
    });
    // pagehide with persisted = the page goes to the back-forward cache and may come back.
    win.addEventListener('pagehide', () => this.update('paused'));
    win.addEventListener('pageshow', () => {
      if (doc.visibilityState === 'visible') this.update('resumed');
    });
  }
}

export class FakeLifecycle extends LifecycleHolder implements Lifecycle {
  constructor(initial: LifecycleState = 'resumed') {
    super(initial);
  }

  set(next: LifecycleState): void {
    this.update(next);
  }
}

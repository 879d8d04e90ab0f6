// Which conversation's chat screen is showing, so a new message there raises no notification.
import { Observable } from '../core/observable';
import { perServices } from '../core/services';

export class OpenChat extends Observable<string | null> {
  constructor() {
    super(null);
  }

  set(conv: string | null): void {
    this.emit(conv);
  }

  /** A closing screen clears only its own conversation; the next screen may have set its own already. */
  close(conv: string): void {
    if (this.value === conv) this.emit(null);
  }
}

/** The open chat of one running app. */
export const openChatFor = perServices(() => new OpenChat());

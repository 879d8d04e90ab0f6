/**
 * Copies text through the browser's asynchronous clipboard API, whose rejection reaches the
 * caller; the fake records the texts in call order.
 */
export interface Clipboard {
  copyText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  async copyText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];

  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }
}

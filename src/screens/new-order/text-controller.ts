/**
 * The editable value of one text input. It tells its listeners about every change of the text,
 * whether the customer typed it or the screen set it, so a point attached to an address can be
 * dropped as soon as the address no longer reads as picked.
 */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();
  private released = false;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.released || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    if (!this.released) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Releases the input: no more listeners, further changes are ignored. */
  dispose(): void {
    this.released = true;
    this.listeners.clear();
  }
}

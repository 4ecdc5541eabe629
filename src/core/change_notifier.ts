/** Observable base: screens subscribe, owners call notifyListeners after each change. */
export class ChangeNotifier {
  private listeners: (() => void)[] = [];
  private changes = 0;

  /** Grows on every notice; screens compare it to know when to redraw. */
  get changeCount(): number {
    return this.changes;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    this.changes++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('Listener failed:', e);
      }
    }
  }
}

/** A value holder that tells its listeners on every change. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(v: T) {
    if (Object.is(v, this.current)) return;
    this.current = v;
    this.notifyListeners();
  }
}

export type Listener = () => void;

/** The change-listener list every service carries; screens subscribe to it. */
export class ChangeNotifier {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  protected notifyListeners(): void {
    // A listener may remove itself while we walk the list.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.log('[Unhandled Error] listener failed: ' + String(error));
      }
    }
  }
}

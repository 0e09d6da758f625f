/** The model behind a sheet of the meeting screen: it tells its listeners of changes only while open. */
export abstract class SheetModel {
  /** Grows at every change; the sheet redraws when it does. */
  revision = 0;

  protected _open = false;
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  changed(): void {
    if (!this._open) return;
    this.revision += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Forgets every listener, once the sheet has closed. */
  protected _dropListeners(): void {
    this._listeners.clear();
  }
}

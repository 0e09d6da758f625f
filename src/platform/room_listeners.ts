import type { DataPacket, DisconnectReason, RoomEventListener, TrackSource } from "./room";

class Listener implements RoomEventListener {
  disconnected: ((reason: DisconnectReason) => void) | undefined;
  data: ((packet: DataPacket) => void) | undefined;
  remoteStop: ((source: TrackSource) => void) | undefined;

  constructor(private readonly _open: Set<Listener>) {}

  onDisconnected(handler: (reason: DisconnectReason) => void): void {
    this.disconnected = handler;
  }

  onDataReceived(handler: (packet: DataPacket) => void): void {
    this.data = handler;
  }

  onRemoteStop(handler: (source: TrackSource) => void): void {
    this.remoteStop = handler;
  }

  close(): void {
    this.disconnected = undefined;
    this.data = undefined;
    this.remoteStop = undefined;
    this._open.delete(this);
  }
}

/** A room's event listeners: each one hears the room's events from its creation until it is closed. */
export class RoomListeners {
  private readonly _open = new Set<Listener>();

  create(): RoomEventListener {
    const listener = new Listener(this._open);
    this._open.add(listener);
    return listener;
  }

  /** How many are open. */
  get size(): number {
    return this._open.size;
  }

  disconnected(reason: DisconnectReason): void {
    for (const listener of [...this._open]) listener.disconnected?.(reason);
  }

  data(packet: DataPacket): void {
    for (const listener of [...this._open]) listener.data?.(packet);
  }

  remoteStop(source: TrackSource): void {
    for (const listener of [...this._open]) listener.remoteStop?.(source);
  }

  closeAll(): void {
    for (const listener of [...this._open]) listener.close();
  }
}

/** What every room keeps for the screens that watch it: its event listeners and its change listeners. */
export abstract class ListenedRoom {
  protected readonly _changeListeners = new Set<() => void>();
  protected readonly _listeners = new RoomListeners();

  createListener(): RoomEventListener {
    return this._listeners.create();
  }

  addChangeListener(listener: () => void): void {
    this._changeListeners.add(listener);
  }

  removeChangeListener(listener: () => void): void {
    this._changeListeners.delete(listener);
  }

  /** Tells the change listeners; one function throughout, so that it can itself be added as a listener. */
  protected readonly _changed = (): void => {
    for (const listener of [...this._changeListeners]) listener();
  };
}

// All rooms of the server, opened on first join and closed when empty or deleted.
import { DisconnectReason } from "@livekit/protocol";
import { Room } from "./room";

export class Rooms {
  private readonly rooms = new Map<string, Room>();

  constructor(private readonly options: { emptyTimeout: number }) {}

  open(name: string): Room {
    let room = this.rooms.get(name);
    if (!room) {
      room = new Room(name, {
        ...this.options,
        onClosed: (closed) => {
          // A closing room removes itself alone: should a newer room have taken the name by then,
          // its entry stays.
          if (this.rooms.get(name) === closed) this.rooms.delete(name);
        },
      });
      this.rooms.set(name, room);
    }
    return room;
  }

  get(name: string): Room | undefined {
    return this.rooms.get(name);
  }

  list(): Room[] {
    return [...this.rooms.values()];
  }

  closeAll(reason = DisconnectReason.SERVER_SHUTDOWN): void {
    // Goes over a copy, because a closing room takes itself out of the map through onClosed while
    // the loop runs.
    for (const room of [...this.rooms.values()]) room.close(reason);
  }
}

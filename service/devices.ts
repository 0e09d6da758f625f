// The devices each account has in each meeting's media room, counted where they come in: the forwarded
// signalling socket. A device is one participant identity ("<account>.<device>"), however many sockets it
// has open at a moment (a reconnect may overlap the socket it replaces).
import { DEVICES_PER_ACCOUNT_AND_MEETING } from "./limits";
import { identityAccount } from "./media";

export const DEVICES_FULL = `同一账号最多可用 ${DEVICES_PER_ACCOUNT_AND_MEETING} 台设备参加同一会议，请先退出其他设备`;

export class ConnectedDevices {
  /** Room, then account, then identity, then its open sockets. */
  private readonly rooms = new Map<string, Map<string, Map<string, number>>>();

  constructor(readonly perAccount: number) {}

  /** Devices of the identity's account in the room, the identity's own left out. */
  others(room: string, identity: string): number {
    const devices = this.rooms.get(room)?.get(identityAccount(identity));
    if (!devices) return 0;
    return devices.size - (devices.has(identity) ? 1 : 0);
  }

  /** Whether one more device of the account would be more than it may have in the room. */
  full(room: string, identity: string): boolean {
    return this.others(room, identity) >= this.perAccount;
  }

  /** Counts a socket of the identity until the returned function is called. */
  add(room: string, identity: string): () => void {
    const account = identityAccount(identity);
    const accounts = this.rooms.get(room) ?? new Map<string, Map<string, number>>();
    const devices = accounts.get(account) ?? new Map<string, number>();
    devices.set(identity, (devices.get(identity) ?? 0) + 1);
    accounts.set(account, devices);
    this.rooms.set(room, accounts);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (devices.get(identity) ?? 1) - 1;
      if (left > 0) return void devices.set(identity, left);
      devices.delete(identity);
      if (devices.size === 0) accounts.delete(account);
      if (accounts.size === 0) this.rooms.delete(room);
    };
  }
}

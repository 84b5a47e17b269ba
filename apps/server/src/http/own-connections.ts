import type { Socket } from "node:net";

const plain = (address: string | undefined) => address?.replace(/^::ffff:/i, "");

/**
 * The connections this process opens to its own server (the relay reading its own demo
 * streams), told apart from clients on the same machine. Any local program can connect from
 * a loopback address, even the server's own one; none but this process holds these sockets,
 * so an accepted connection is ours exactly when its far end is one of them (the same
 * address and port pair).
 */
export class OwnConnections {
  private readonly sockets = new Set<Socket>();

  /** A socket this process opens to itself, kept until it closes. */
  add(socket: Socket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
  }

  /**
   * Whether an accepted connection comes from this process. Certain once its far end has
   * sent something (a request): that end has finished connecting by then.
   */
  owns(accepted: Socket): boolean {
    for (const socket of this.sockets) if (isPeer(socket, accepted)) return true;
    return false;
  }

  /**
   * The same for a connection just accepted, whose far end may not have seen its connect
   * complete yet: the answer then waits for the sockets of ours that are still connecting.
   */
  classify(accepted: Socket, then: (own: boolean) => void): void {
    const known = this.owns(accepted);
    const connecting = known ? [] : [...this.sockets].filter((s) => s.connecting);
    let left = connecting.length;
    if (left === 0) {
      then(known);
      return;
    }
    let decided = false;
    for (const socket of connecting) {
      const settle = () => {
        socket.off("connect", settle).off("close", settle);
        if (decided) return;
        if (isPeer(socket, accepted) || --left === 0) {
          decided = true;
          then(isPeer(socket, accepted));
        }
      };
      socket.on("connect", settle).on("close", settle);
    }
  }
}

function isPeer(mine: Socket, accepted: Socket): boolean {
  return (
    !mine.connecting &&
    mine.localPort !== undefined &&
    mine.localPort === accepted.remotePort &&
    mine.remotePort === accepted.localPort &&
    plain(mine.localAddress) === plain(accepted.remoteAddress)
  );
}

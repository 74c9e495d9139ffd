import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey, isIpAddress, isLoopback } from './ip_address';
import { rawAnswer } from './raw_answer';

/** How many connections the host holds for requests, and how it lets go of them (host_server.ts). */
export interface ConnectionLimits {
  /** Connections that carry requests, waiting or busy, beside those that carry streams. */
  maxConnections: number;
  /** Of those, from one address other than loopback (by its /64 for IPv6). */
  maxConnectionsPerAddress: number;
  /** How long a waiting connection is safe from giving way to a newcomer at a full door. */
  waitingGraceMs: number;
  /** Connections being turned away at once, each with its 503; past them node drops newcomers unanswered. */
  maxTurnedAway: number;
  /** How long a connection turned away has to read its answer and hang up before it is closed. */
  turnAwayLingerMs: number;
}

/** One connection for requests, while the cap holds it. */
interface Held {
  /** Its address's key, for the address's share; null for loopback, where a proxy brings everyone from. */
  readonly key: string | null;
  /** Requests read on it and not answered yet. */
  inProgress: number;
  /** Whether any request came on it: one that never asked is told why it goes, one between requests just closes. */
  asked: boolean;
}

/**
 * The door for connections that carry requests. Each is either waiting (no complete request yet, or
 * idle between two, which costs the host nothing but a socket and is what a slow or idle client holds)
 * or busy (a request in progress, which the host answers within moments). A newcomer at a full door,
 * in all or of its address's share, takes the place of the connection that has waited longest, once
 * that one has waited past the grace: every client sends its request as it connects, so only a slow,
 * idle or door-holding one waits that long, and the newcomer is answered within moments however many
 * of them there are. When none has waited so long (a crowd that arrived together, or every place busy),
 * the newcomer is answered 503 with Retry-After, never dropped unanswered.
 *
 * A connection that a route turned into a stream (a viewer of the events) counts apart, under that
 * route's own caps, so that viewers never lock a page's own requests out, nor the other way round.
 * node's own `maxConnections` stays as the last line, past the door, those turned away and the streams.
 */
export class ConnectionCap {
  private readonly held = new Map<Socket, Held>();
  /** The held connections with no request in progress, each with when it began to wait: oldest first. */
  private readonly waiting = new Map<Socket, number>();
  /** The held connections of each address other than loopback that has any. */
  private readonly byAddress = new Map<string, Set<Socket>>();
  private readonly streams = new Set<Socket>();
  /** The connections being turned away, each with the clock that closes it after the linger. */
  private readonly turnedAway = new Map<Socket, NodeJS.Timeout>();
  private readonly servers: Server[] = [];
  private readonly busyAnswer: string;
  /**
   * Told as each connection closes, and as each answer closes, with it as `this`: one function each for
   * all of them, so that a stream, held for hours by each of thousands of viewers, keeps no closure of
   * its own here. Each closes once.
   */
  private readonly closed = ConnectionCap.socketListener(this);
  private readonly answered = ConnectionCap.answerListener(this);

  constructor(private readonly limits: ConnectionLimits) {
    // About when the longest waiting connection may give way.
    const retryAfter = String(Math.max(1, Math.ceil(limits.waitingGraceMs / 1000)));
    this.busyAnswer = rawAnswer(
      503,
      { 'Retry-After': retryAfter, 'Cache-Control': 'no-store' },
      'too many connections',
    );
  }

  /** How many connections it holds for requests now, and how many of those wait. */
  get holding(): { readonly all: number; readonly waiting: number } {
    return { all: this.held.size, waiting: this.waiting.size };
  }

  /** Holds `server` to the cap from now on. */
  apply(server: Server): void {
    this.servers.push(server);
    server.on('connection', (socket: Socket) => this.admit(socket));
    this.update();
  }

  /**
   * Counts `request` in progress on its connection until `response` closes. False when it is not to be
   * answered at all: on a connection that was turned away, or behind a stream.
   */
  begin(request: IncomingMessage, response: ServerResponse): boolean {
    const { socket } = request;
    // Pipelined behind a stream, which never ends: no browser sends that, and it would wait for ever.
    if (this.streams.has(socket)) {
      socket.destroy();
      return false;
    }
    if (this.turnedAway.has(socket)) {
      // Read to its end first: a connection closed with bytes unread is reset, answer and all.
      request.once('end', () => socket.destroy()).resume();
      return false;
    }
    const held = this.held.get(socket);
    if (held === undefined) return true;
    held.inProgress += 1;
    held.asked = true;
    this.waiting.delete(socket);
    response.on('close', this.answered);
    return true;
  }

  /** `socket` carries a stream from now on, until it closes; it no longer counts against the cap. */
  setApart(socket: Socket): void {
    if (this.streams.has(socket) || socket.destroyed) return;
    this.release(socket);
    this.streams.add(socket);
    this.update();
  }

  private static socketListener(cap: ConnectionCap): (this: Socket) => void {
    return function () {
      cap.forget(this);
    };
  }

  private static answerListener(cap: ConnectionCap): (this: ServerResponse) => void {
    return function () {
      cap.ended(this.req.socket);
    };
  }

  private admit(socket: Socket): void {
    if (socket.destroyed) return;
    socket.on('close', this.closed);
    const address = socket.remoteAddress ?? '';
    const key = isIpAddress(address) && !isLoopback(address) ? clientKey(address) : null;
    const mine = key === null ? undefined : this.byAddress.get(key);
    const room =
      (mine === undefined ||
        mine.size < this.limits.maxConnectionsPerAddress ||
        this.giveWay(this.longestWaitingOf(mine))) &&
      (this.held.size < this.limits.maxConnections || this.giveWay(this.waiting.keys().next().value));
    if (!room) return this.turnAway(socket, true);
    this.held.set(socket, { key, inProgress: 0, asked: false });
    this.waiting.set(socket, performance.now());
    if (key !== null) this.byAddress.set(key, (mine ?? new Set()).add(socket));
  }

  /** A request's answer on `socket` has closed: the connection waits again once none is in progress. */
  private ended(socket: Socket): void {
    const held = this.held.get(socket);
    if (held === undefined) return;
    held.inProgress -= 1;
    if (held.inProgress === 0) this.waiting.set(socket, performance.now());
  }

  private forget(socket: Socket): void {
    this.release(socket);
    const linger = this.turnedAway.get(socket);
    if (linger !== undefined) {
      clearTimeout(linger);
      this.turnedAway.delete(socket);
    }
    if (this.streams.delete(socket)) this.update();
  }

  private longestWaitingOf(sockets: Iterable<Socket>): Socket | undefined {
    let longest: Socket | undefined;
    let since = Infinity;
    for (const socket of sockets) {
      const at = this.waiting.get(socket);
      if (at !== undefined && at < since) [longest, since] = [socket, at];
    }
    return longest;
  }

  /** Turns `socket` away for a newcomer, when it waits and has waited past the grace; whether it did. */
  private giveWay(socket: Socket | undefined): boolean {
    if (socket === undefined) return false;
    const since = this.waiting.get(socket);
    const held = this.held.get(socket);
    if (since === undefined || held === undefined) return false;
    if (performance.now() - since < this.limits.waitingGraceMs) return false;
    this.release(socket);
    this.turnAway(socket, !held.asked);
    return true;
  }

  /**
   * Ends `socket`, with the 503 when `answer` says so; closed for good once the client has hung up, or
   * after the linger. A kept-alive connection between requests is closed without a word, as its idle
   * timeout closes it: a client sends a request again that met a connection closing under it.
   */
  private turnAway(socket: Socket, answer: boolean): void {
    if (answer) socket.write(this.busyAnswer);
    socket.end();
    const linger = setTimeout(() => socket.destroy(), this.limits.turnAwayLingerMs);
    // The server keeps the host alive; this clock must not keep a test's worker alive.
    linger.unref();
    this.turnedAway.set(socket, linger);
  }

  // By the key it came with: a closed socket has no address any more.
  private release(socket: Socket): void {
    const held = this.held.get(socket);
    if (held === undefined) return;
    this.held.delete(socket);
    this.waiting.delete(socket);
    if (held.key === null) return;
    const mine = this.byAddress.get(held.key);
    if (mine?.delete(socket) === true && mine.size === 0) this.byAddress.delete(held.key);
  }

  private update(): void {
    const { maxConnections, maxTurnedAway } = this.limits;
    for (const server of this.servers) {
      server.maxConnections = maxConnections + maxTurnedAway + this.streams.size;
    }
  }
}

import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { isIPv4 } from 'node:net';
import dnsPacket, { type Answer, type Packet } from 'dns-packet';

/** One question the server was asked. */
export interface DnsQuestion {
  readonly name: string;
  readonly type: string;
}

/**
 * A name server of the test's own, over UDP on 127.0.0.1: it answers the names given to `answer` with
 * their A and AAAA records at once, and any other name never, as a server that is down or an attacker's
 * that holds every query does. It records every question asked.
 */
export class StandInDnsServer {
  readonly questions: DnsQuestion[] = [];
  private readonly zone = new Map<string, readonly string[]>();

  private constructor(private readonly socket: Socket) {
    socket.on('message', (message, from) => this.reply(message, from));
  }

  static async start(): Promise<StandInDnsServer> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new StandInDnsServer(socket);
  }

  /** `127.0.0.1:PORT`, as dns.Resolver's setServers takes it. */
  get address(): string {
    const { address, port } = this.socket.address() as AddressInfo;
    return `${address}:${port}`;
  }

  /** Answers `name` with `addresses`, IPv4 ones as A records and IPv6 ones as AAAA. */
  answer(name: string, addresses: readonly string[]): void {
    this.zone.set(name.toLowerCase(), addresses);
  }

  /** The names asked about, each once, in the order first asked. */
  get names(): string[] {
    return [...new Set(this.questions.map(({ name }) => name))];
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }

  private reply(message: Buffer, from: RemoteInfo): void {
    let query: Packet;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return;
    }
    const [question] = query.questions ?? [];
    if (question === undefined) return;
    this.questions.push({ name: question.name.toLowerCase(), type: question.type });
    const addresses = this.zone.get(question.name.toLowerCase());
    if (addresses === undefined) return;
    const type = question.type === 'A' ? 'A' : 'AAAA';
    const answers: Answer[] = addresses
      .filter((address) => isIPv4(address) === (type === 'A'))
      .map((data) => ({ type, name: question.name, ttl: 60, data }));
    const response = dnsPacket.encode({
      type: 'response',
      id: query.id,
      flags: dnsPacket.AUTHORITATIVE_ANSWER | dnsPacket.RECURSION_DESIRED,
      questions: [question],
      answers,
    });
    this.socket.send(response, from.port, from.address);
  }
}

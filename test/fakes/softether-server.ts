// A SoftEther server in memory, for tests of the whole engine: hello, login (with a
// cluster redirect and ticket login), additional connections, hub enumeration, and
// a block stream that answers DHCP, ARP for its gateway and ICMP echo. Sockets are
// FakeByteSocket pairs handed out by a fake TLS factory.
import { boundedWait } from '../../src/platform/bounded-wait';
import type { ByteSocket, Clock, PeerCertificate, StreamSubscription, TcpConnectOptions, TlsConnectOptions, TlsOptions, TlsSocketFactory } from '../../src/platform';
import { BulkStreamDecoder, encodeDataBlock } from '../../src/softether/block-stream';
import { DhcpPacketCodec, internetChecksum } from '../../src/softether/dhcp-packet-codec';
import { Pack } from '../../src/softether/pack';
import { createSocketPair } from './byte-socket';
import type { FakeByteSocket } from './byte-socket';

const codec = new DhcpPacketCodec();
const latin1 = new TextDecoder('latin1');
const ip4 = (t: string) => Uint8Array.from(t.split('.').map(Number));
const ipText = (b: Uint8Array) => Array.from(b.subarray(0, 4)).join('.');

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export function httpOk(body: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${body.length}\r\n\r\n`);
  return concat(head, body);
}

/**
 * An array becomes several values under one name, added in order, which is how the hub list is
 * sent.
 */
function pack(entries: Record<string, number | string | Uint8Array | string[]>): Uint8Array {
  const p = new Pack();
  for (const [name, value] of Object.entries(entries)) {
    if (Array.isArray(value)) for (const v of value) p.addValue(name, v);
    else p.addValue(name, value);
  }
  return p.encode();
}

/**
 * In these two roles incoming bytes are data blocks; in the others they are parsed as HTTP
 * requests.
 */
const carriesBlocks = (c: ServerConnection) => c.role === 'primary' || c.role === 'additional';

let nextKey = 1;
/**
 * The counter fills the first four bytes, big-endian, and 0xab the other sixteen, so successive
 * welcomes carry different keys: 00 00 00 01 ab ab and so on, then 00 00 00 02.
 */
function newKey(): Uint8Array {
  const key = new Uint8Array(20);
  new DataView(key.buffer).setUint32(0, nextKey++);
  key.fill(0xab, 4);
  return key;
}

/** One TCP connection as the server sees it. */
export interface ServerConnection {
  end: FakeByteSocket;
  role: 'new' | 'primary' | 'additional' | 'enum';
  /** Frames the client sent on this connection once it carried blocks. */
  frames: Uint8Array[];
  /** Request heads the client sent, each as its lines. */
  heads: string[][];
  closed: boolean;
  /** Writes one data block to the client. */
  sendFrame(frame: Uint8Array): void;
}

export interface FakeServerOptions {
  /** Granted in the welcome (0: none given). */
  maxConnection?: number;
  /** Answer every password login with this error code. */
  loginError?: number;
  /** A controller: send every password login to this member with a ticket. */
  redirectTo?: FakeSoftEtherServer;
  hubs?: string[];
  /** Answer nothing on HTTP (a server that accepts and then stalls). */
  stallHttp?: boolean;
  /** Answer the additional_connect requests with this error code. */
  additionalError?: number;
  /** Leave the additional_connect requests unanswered (a server that stalls mid-handshake). */
  stallAdditional?: boolean;
  /** Leave DHCP unanswered. */
  noDhcp?: boolean;
}

export const FAKE_GATEWAY_IP = '192.168.30.1';
export const FAKE_GATEWAY_MAC = Uint8Array.of(0x5e, 0x00, 0x00, 0x00, 0x00, 0x01);

export class FakeSoftEtherServer {
  readonly connections: ServerConnection[] = [];
  readonly logins: Pack[] = [];
  readonly tickets = new Set<string>();
  private leases = 10;
  private readonly reading: StreamSubscription[] = [];
  private stopped = false;

  /**
   * The server's process stops (SIGSTOP): it reads, answers and closes nothing more; what
   * the client sends waits in the receive buffers, and a client's close gets no answer.
   */
  stop(): void {
    this.stopped = true;
    for (const subscription of this.reading) subscription.pause();
  }

  constructor(
    readonly address: string,
    readonly port: number,
    readonly options: FakeServerOptions = {},
  ) {}

  /** Connections the client has not closed. */
  get open(): ServerConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  accept(end: FakeByteSocket): void {
    const connection: ServerConnection = {
      end,
      role: 'new',
      frames: [],
      heads: [],
      closed: false,
      sendFrame: (frame) => void end.write(encodeDataBlock(frame)).catch(() => undefined),
    };
    this.connections.push(connection);
    let http: Uint8Array = new Uint8Array(0);
    const decoder = new BulkStreamDecoder();
    // The client's close is answered with the server's own, as a running server does.
    const closedByClient = () => {
      connection.closed = true;
      void end.close();
    };
    const subscription = end.listen(
      (chunk) => {
        if (carriesBlocks(connection)) {
          for (const frame of decoder.feed(chunk)) this.onFrame(connection, frame);
          return;
        }
        http = concat(http, chunk);
        for (;;) {
          const text = latin1.decode(http);
          const headEnd = text.indexOf('\r\n\r\n');
          if (headEnd < 0) return;
          const length = Number(/Content-Length: (\d+)/i.exec(text)?.[1] ?? 0);
          if (http.length < headEnd + 4 + length) return;
          const lines = text.slice(0, headEnd).split('\r\n');
          const body = http.slice(headEnd + 4, headEnd + 4 + length);
          const rest = http.slice(headEnd + 4 + length);
          http = new Uint8Array(0);
          connection.heads.push(lines);
          this.onRequest(connection, lines[0] ?? '', body);
          if (carriesBlocks(connection)) {
            if (rest.length > 0) for (const frame of decoder.feed(rest)) this.onFrame(connection, frame);
            return;
          }
          http = rest;
        }
      },
      closedByClient,
      closedByClient,
    );
    if (this.stopped) subscription.pause();
    this.reading.push(subscription);
  }

  private reply(connection: ServerConnection, body: Uint8Array): void {
    if (this.options.stallHttp) return;
    void connection.end.write(httpOk(body)).catch(() => undefined);
  }

  private onRequest(connection: ServerConnection, requestLine: string, body: Uint8Array): void {
    if (requestLine.includes('connect.cgi')) {
      this.reply(connection, pack({ hello: 'SoftEther VPN Server', random: new Uint8Array(20).fill(3), build: 9674, ver: 501 }));
      return;
    }
    const request = Pack.decode(body);
    const method = request.has('method') ? request.getStr('method') : '';
    if (method === 'enum_hub') {
      connection.role = 'enum';
      const hubs = this.options.hubs ?? ['VPN'];
      this.reply(connection, pack({ HubName: hubs, NumHub: hubs.length }));
      return;
    }
    if (method === 'additional_connect') {
      if (this.options.stallAdditional) return;
      if (this.options.additionalError) {
        this.reply(connection, pack({ error: this.options.additionalError }));
        return;
      }
      this.reply(connection, pack({ error: 0, direction: 0 }));
      connection.role = 'additional';
      return;
    }
    this.logins.push(request);
    const authtype = request.has('authtype') ? request.getInt('authtype') : 0;
    if (authtype === 99) {
      const ticket = Array.from(request.getData('ticket')).join(',');
      if (!this.tickets.delete(ticket)) {
        this.reply(connection, pack({ error: 9 }));
        return;
      }
      this.welcome(connection);
      return;
    }
    if (this.options.loginError) {
      this.reply(connection, pack({ error: this.options.loginError }));
      return;
    }
    const member = this.options.redirectTo;
    if (member) {
      const ticket = new Uint8Array(20).fill(0x77);
      member.tickets.add(Array.from(ticket).join(','));
      const [a, b, c, d] = ip4(member.address);
      this.reply(connection, pack({ Redirect: 1, Ip: (a! | (b! << 8) | (c! << 16) | (d! << 24)) >>> 0 | 0, Port: member.port, Ticket: ticket }));
      return;
    }
    this.welcome(connection);
  }

  private welcome(connection: ServerConnection): void {
    const entries: Record<string, number | Uint8Array> = { error: 0, session_key: newKey(), session_key_32: 1234 };
    if (this.options.maxConnection) entries.max_connection = this.options.maxConnection;
    this.reply(connection, pack(entries));
    // Set before `onRequest` returns, because `accept` looks at the role right afterwards to
    // decide how to read the remaining bytes. A stalled server sent no welcome, so its connection
    // stays on HTTP.
    if (!this.options.stallHttp) connection.role = 'primary';
  }

  private onFrame(connection: ServerConnection, frame: Uint8Array): void {
    // Recorded first, so tests also see frames that get no answer.
    connection.frames.push(frame);
    const type = (frame[12]! << 8) | frame[13]!;
    // ARP follows the 14-byte Ethernet header: byte 21 is the low byte of the operation (1 is a
    // request) and bytes 38 to 41 are the address asked for. Requests for addresses other than the
    // gateway's are ignored.
    if (type === 0x0806 && frame.length >= 42 && frame[21] === 1 && ipText(frame.subarray(38, 42)) === FAKE_GATEWAY_IP) {
      const reply = new Uint8Array(42);
      reply.set(frame.subarray(6, 12), 0);
      reply.set(FAKE_GATEWAY_MAC, 6);
      // EtherType ARP, then Ethernet and IPv4 with address lengths 6 and 4, and operation 2, a
      // reply.
      reply.set([0x08, 0x06, 0, 1, 8, 0, 6, 4, 0, 2], 12);
      reply.set(FAKE_GATEWAY_MAC, 22);
      reply.set(ip4(FAKE_GATEWAY_IP), 28);
      // The asker's MAC and IP lie side by side, so one ten-byte copy makes them the target of the
      // reply.
      reply.set(frame.subarray(22, 32), 32);
      connection.sendFrame(reply);
      return;
    }
    if (type !== 0x0800 || frame.length < 34) return;
    const protocol = frame[23];
    // Offsets assume an IPv4 header of 20 bytes: UDP starts at 34, its destination port is at 36
    // and its payload at 42. The payload needs 240 bytes, the fixed BOOTP part with the magic
    // cookie, before any option.
    if (protocol === 17 && frame.length >= 42 + 240 && ((frame[36]! << 8) | frame[37]!) === 67) {
      if (!this.options.noDhcp) this.onDhcp(connection, frame);
      return;
    }
    if (protocol === 1 && frame[34] === 8 && ipText(frame.subarray(30, 34)) === FAKE_GATEWAY_IP) {
      const packet = frame.slice(14);
      // The IP total length cuts off Ethernet padding: a 60-byte frame with a total of 28 leaves
      // 46 bytes after the header, of which the last 18 are dropped.
      const total = (packet[2]! << 8) | packet[3]!;
      const echo = packet.slice(0, total);
      // Both addresses are read from `packet`, not from the copy being changed, so the first write
      // cannot spoil the second.
      echo.set(packet.subarray(16, 20), 12);
      echo.set(packet.subarray(12, 16), 16);
      // A checksum is computed with its own field at zero; the same holds for the ICMP one below.
      echo[10] = 0;
      echo[11] = 0;
      const sum = internetChecksum(echo.subarray(0, 20));
      echo[10] = sum >> 8;
      echo[11] = sum & 0xff;
      // Type 0 is an echo reply. Identifier, sequence number and data stay as sent, so the client
      // can match the answer to its request.
      echo[20] = 0;
      echo[22] = 0;
      echo[23] = 0;
      const icmp = internetChecksum(echo.subarray(20));
      echo[22] = icmp >> 8;
      echo[23] = icmp & 0xff;
      const out = new Uint8Array(14 + echo.length);
      out.set(frame.subarray(6, 12), 0);
      out.set(FAKE_GATEWAY_MAC, 6);
      out[12] = 0x08;
      out.set(echo, 14);
      connection.sendFrame(out);
    }
  }

  private onDhcp(connection: ServerConnection, frame: Uint8Array): void {
    const bootp = frame.subarray(42);
    const xid = new DataView(bootp.buffer, bootp.byteOffset).getUint32(4);
    const mac = bootp.slice(28, 34);
    // Options start at 240, each as code, length, value, so this reads the message type only when
    // that option comes first.
    const type = bootp[242];
    const yiaddr = `192.168.30.${this.leases}`;
    // A discover (1) gets an offer (2) and a request (3) gets an acknowledgement (5); other types
    // get no answer.
    const answer = type === 1 ? 2 : type === 3 ? 5 : 0;
    if (!answer) return;
    if (answer === 5) this.leases++;
    // The lease time 0x1c20 is 7200 seconds; the gateway also acts as DHCP server, router and DNS
    // server.
    const options = codec.encodeDhcpOptions([
      [53, Uint8Array.of(answer)],
      [54, ip4(FAKE_GATEWAY_IP)],
      [51, Uint8Array.of(0, 0, 0x1c, 0x20)],
      [1, ip4('255.255.255.0')],
      [3, ip4(FAKE_GATEWAY_IP)],
      [6, ip4(FAKE_GATEWAY_IP)],
    ]);
    const reply = codec.buildBootpMessage(mac, xid, options);
    // Operation 2 marks a reply, and the offered address goes into the field at offset 16.
    reply[0] = 2;
    reply.set(ip4(yiaddr), 16);
    const udp = codec.buildUdpDatagram(reply);
    // Source port 67 and destination port 68, the direction from server to client.
    udp.set([0, 67, 0, 68], 0);
    connection.sendFrame(codec.buildEthernetBroadcast(FAKE_GATEWAY_MAC, codec.buildIpv4Packet(udp)));
  }
}

export interface TcpOpen {
  host: string;
  port: number;
  localAddress?: string;
}

/** Servers by address, and the TLS factory the client dials them with. */
export class FakeNetwork {
  readonly servers = new Map<string, FakeSoftEtherServer>();
  /** Every TCP connection the client opened, in order. */
  readonly opened: TcpOpen[] = [];
  /**
   * TLS handshakes never finish (a network that drops the hello). As with Node's TLS, closing
   * or destroying the TCP socket under one does not end it: only its signal or its limit does.
   */
  hangHandshake = false;
  /** Handshakes of these connection numbers (1 = the first TCP connection) never finish. */
  readonly hangHandshakeOf = new Set<number>();
  /** What the server presents; the check runs when set (with verification on or off). */
  certificate: PeerCertificate | null = null;
  /** Holds the TCP connects of these numbers (1 = the first) until released or given up by their signal. */
  readonly holdConnectOf = new Set<number>();
  /** The client's sockets close as Node's do: waiting for the server's answer, at most 1 s on this clock. */
  closeWaitClock: Clock | null = null;
  private held: (() => void)[] = [];

  add(server: FakeSoftEtherServer): FakeSoftEtherServer {
    this.servers.set(`${server.address}:${server.port}`, server);
    return server;
  }

  releaseConnects(): void {
    // `splice` empties the list before the waiting connects go on, so each is released once.
    for (const release of this.held.splice(0)) release();
  }

  get pendingConnects(): number {
    return this.held.length;
  }

  readonly tls: TlsSocketFactory = {
    connectTcp: (options: TcpConnectOptions) => this.connectTcp(options),
    secure: (socket: ByteSocket, options: TlsOptions) => this.secure(socket, options),
    connectTls: async (options: TlsConnectOptions) => {
      const tcp = await this.connectTcp(options);
      return this.secure(tcp, { ...options, servername: options.servername ?? options.host });
    },
  };

  private async connectTcp(options: TcpConnectOptions): Promise<ByteSocket> {
    this.opened.push({ host: options.host, port: options.port, localAddress: options.localAddress });
    const number = this.opened.length;
    if (this.holdConnectOf.has(number)) {
      await boundedWait(new Promise<void>((resolve) => this.held.push(resolve)), { signal: options.signal });
    }
    options.signal?.throwIfAborted();
    const server = this.servers.get(`${options.host}:${options.port}`);
    if (!server) throw Object.assign(new Error(`connect ECONNREFUSED ${options.host}:${options.port}`), { code: 'ECONNREFUSED' });
    const { client, server: end } = createSocketPair();
    if (this.closeWaitClock) client.closeWait = { clock: this.closeWaitClock, limitMs: 1000 };
    (client as FakeByteSocket & { connectionNumber?: number }).connectionNumber = number;
    server.accept(end);
    return client;
  }

  private secure(socket: ByteSocket, options: TlsOptions): Promise<ByteSocket> {
    const number = (socket as FakeByteSocket & { connectionNumber?: number }).connectionNumber ?? 0;
    if (this.hangHandshake || this.hangHandshakeOf.has(number)) {
      return boundedWait(new Promise<ByteSocket>(() => {}), { signal: options.signal, onGiveUp: () => socket.destroy() });
    }
    const certificate = this.certificate;
    if (certificate && options.onBadCertificate && !options.onBadCertificate(certificate)) {
      void socket.close();
      return Promise.reject(new Error(`Certificate rejected: ${certificate.verificationErrors.join('; ')}`));
    }
    return Promise.resolve(socket);
  }
}

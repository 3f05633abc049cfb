import { ClientInfo } from '../src/core/client-info';
import { VpnAuthType } from '../src/core/records';
import { transportEnvironment } from '../test/fakes/engine';
import { getPlatform } from '../src/platform';
import { createChunkReader } from '../src/softether/chunk-reader';
import { exchangeWatermark, extractServerRandom, parseHelloServerInfo, sendPackOverHttp } from '../src/softether/http-transport';
import { buildLoginPack } from '../src/softether/login';
import { usePeerPlatform } from '../test/peer/platform';
import type { BenchFile, BenchPeer } from './harness';

// One login against the real server: TCP connect, TLS, watermark, hello, login
// reply. The baseline is a bare TLS handshake to the same server, so the ratio
// says what the protocol adds on top of the connection itself.

let peer: BenchPeer;
let quiet: typeof console.log;

async function connect() {
  return getPlatform().tls.connectTls({
    host: peer.host,
    port: peer.ports[0]!,
    verify: false,
    alpnProtocols: ['http/1.1'],
    timeoutMs: 10_000,
  });
}

async function login(): Promise<void> {
  const socket = await connect();
  try {
    const reader = createChunkReader(socket);
    const env = transportEnvironment(getPlatform());
    const hello = await exchangeWatermark(socket, reader, peer.host, env);
    if (!hello) throw new Error('no hello');
    const random = extractServerRandom(hello)!;
    const info = parseHelloServerInfo(hello)!;
    const pack = await buildLoginPack({
      hubName: peer.hub,
      username: peer.user,
      password: peer.password,
      authType: VpnAuthType.password,
      serverRandom: random,
      requestedConnections: 1,
      socket,
      serverAddress: peer.host,
      serverVersion: info.version,
      serverBuild: info.build,
      identity: ClientInfo.instance,
      device: getPlatform().device,
    });
    const reply = await sendPackOverHttp(socket, reader, peer.host, pack.encode(), 'AUTH', env);
    if (!reply) throw new Error('no login reply');
  } finally {
    socket.destroy();
  }
}

async function handshake(): Promise<void> {
  (await connect()).destroy();
}

const file: BenchFile = {
  title: 'Login against the SoftEther test peer',
  benchmarks: [
    {
      name: 'TCP connect to login reply',
      requires: ['peer'],
      // Each call is a whole login: a few warm the code paths up.
      warmup: 20,
      setup: (env) => {
        peer = env.peer!;
        usePeerPlatform();
        // The watermark exchange prints progress lines; keep the report readable.
        quiet = console.log;
        console.log = () => {};
      },
      teardown: () => {
        console.log = quiet;
      },
      subject: { name: 'connect+watermark+hello+login', fn: login },
      baseline: { name: 'TLS handshake', fn: handshake },
    },
  ],
};

export default file;

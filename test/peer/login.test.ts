/*
 * Runs the hello and login steps one by one over real TLS connections and checks the server's
 * answers. Each test takes a session from hello(), which carries the socket, its reader and the
 * server's random, and hands it to login(), which answers on that same connection and returns the
 * raw reply. The tests then decode that reply or pass it to the login code that accepts or refuses
 * it. Sessions stay open until the suite ends, when they are closed before the user is deleted.
 */
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { ClientInfo } from '../../src/core/client-info';
import { VpnAuthType } from '../../src/core/records';
import { transportEnvironment } from '../fakes/engine';
import { getPlatform } from '../../src/platform';
import type { ByteSocket } from '../../src/platform';
import { createChunkReader } from '../../src/softether/chunk-reader';
import type { ChunkReader } from '../../src/softether/chunk-reader';
import { exchangeWatermark, extractServerRandom, parseHelloServerInfo, sendPackOverHttp } from '../../src/softether/http-transport';
import { LogLevel, setLogSink, setMinimumLogLevel } from '../../src/core/logger';
import { setConsoleSink } from '../../src/softether/console-line';
import { analyzeAuthResponse, applySessionInfo, authErrorText, buildLoginPack, computeSecurePassword } from '../../src/softether/login';
import type { SessionInfoTarget } from '../../src/softether/protocol-steps';
import { Pack } from '../../src/softether/pack';
import { ServerRefusal } from '../../src/softether/server-errors';
import { VpnError, errorFromMessage, failureText, refusalKind } from '../../src/vpn/connection-state';
import { createUser, deleteUser, describePeer, peerFacts, uniqueName } from './peer';
import { usePeerPlatform } from './platform';

interface Hello {
  socket: ByteSocket;
  reader: ChunkReader;
  random: Uint8Array;
  build: number;
  version: number;
}

/**
 * Sessions that hello() finished; the tests leave theirs open and afterAll closes them together.
 */
const open: Hello[] = [];

/**
 * Opens a connection and goes as far as the server's hello, the state login() needs. Certificate
 * checks are off, so the result doesn't depend on which certificate the server presents.
 */
async function hello(): Promise<Hello> {
  const { host, ports } = peerFacts();
  const socket = await getPlatform().tls.connectTls({ host, port: ports[0]!, verify: false, alpnProtocols: ['http/1.1'], timeoutMs: 10_000 });
  const reader = createChunkReader(socket);
  const body = await exchangeWatermark(socket, reader, host, transportEnvironment(getPlatform()));
  expect(body).not.toBeNull();
  const info = parseHelloServerInfo(body!);
  const session = { socket, reader, random: extractServerRandom(body!)!, build: info!.build, version: info!.version };
  open.push(session);
  return session;
}

/**
 * Sends one login on the session's own connection. The random from that connection's hello goes
 * into the pack, so a session's random must not be paired with another socket. A refusal is
 * returned as reply bytes like a success; analyzeAuthResponse is what turns it into an exception.
 */
async function login(session: Hello, user: string, password: string, auth = VpnAuthType.password, hub = peerFacts().hub) {
  const pack = await buildLoginPack({
    hubName: hub,
    username: user,
    password,
    authType: auth,
    serverRandom: session.random,
    requestedConnections: 8,
    socket: session.socket,
    serverAddress: peerFacts().host,
    serverVersion: session.version,
    serverBuild: session.build,
    identity: ClientInfo.instance,
    device: getPlatform().device,
  });
  const reply = await sendPackOverHttp(session.socket, session.reader, peerFacts().host, pack.encode(), 'AUTH', transportEnvironment(getPlatform()));
  expect(reply).not.toBeNull();
  return reply!;
}

describePeer('hello and login against the real server', () => {
  const user = uniqueName('login');
  const password = 'login-pass-1';

  beforeAll(async () => {
    usePeerPlatform();
    // The policy of 3 is lower than the 8 connections login() asks for, so a 3 in the welcome must
    // be the server's limit and not an echo of the request.
    await createUser(peerFacts().hub, user, password, { maxConnection: 3 });
  });
  beforeEach(() => {
    // Also gives the trace-level test below the spy whose implementation it replaces. console.info
    // is left alone, so the measured values still show.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(async () => {
    for (const session of open) {
      await session.reader.cancel();
      await session.socket.close();
    }
    await deleteUser(peerFacts().hub, user);
  });

  it('reads build, version and a 20-byte random from the hello', async () => {
    const session = await hello();
    expect(session.random).toHaveLength(20);
    expect(session.build).toBeGreaterThan(9000);
    expect(session.version).toBeGreaterThan(400);
    console.info(`hello: build ${session.build}, version ${session.version}`);
  });

  it('logs in with the password form and gets a session key and the MaxConnection policy', async () => {
    const reply = await login(await hello(), user, password);
    expect(analyzeAuthResponse(reply)).toBe(true);
    const welcome = Pack.decode(reply);
    expect(welcome.getData('session_key')).toHaveLength(20);
    expect(welcome.getInt('max_connection')).toBe(3);
    // Starts at 8 so that the 3 checked below proves that applySessionInfo overwrote it.
    const client: SessionInfoTarget = { sessionKey: null, sessionKey32: null, sessionClientId: null, maxConnections: 8 };
    applySessionInfo(client, welcome);
    expect(client.sessionKey).toHaveLength(20);
    expect(client.maxConnections).toBe(3);
  });

  it('hashes a mixed-case user name and a non-ASCII password as the server does', async () => {
    const mixed = uniqueName('Login-MiXed');
    await createUser(peerFacts().hub, mixed, 'pässwort-ß-1');
    try {
      expect(analyzeAuthResponse(await login(await hello(), mixed, 'pässwort-ß-1'))).toBe(true);
      // The user was created with the mixed-case name, so this passes only if the case of the name
      // makes no difference to the hash the server compares.
      expect(analyzeAuthResponse(await login(await hello(), mixed.toLowerCase(), 'pässwort-ß-1'))).toBe(true);
    } finally {
      await deleteUser(peerFacts().hub, mixed);
    }
  });

  it('refuses a wrong password with exactly "Invalid username or password"', async () => {
    const reply = await login(await hello(), user, 'not-the-password');
    expect(Pack.decode(reply).getInt('error')).toBe(9);
    expect(() => analyzeAuthResponse(reply)).toThrow(new ServerRefusal(9));
    // The check above builds its expected error from the same class, so it would follow a change
    // of wording; this line pins the text itself.
    expect(new ServerRefusal(9).message).toBe('Invalid username or password');
  });

  it('refuses a hub that does not exist with code 8, read as hub not found', async () => {
    const reply = await login(await hello(), user, password, VpnAuthType.password, 'NO-SUCH-HUB');
    const code = Pack.decode(reply).getInt('error');
    console.info(`missing hub: error ${code} -> "${authErrorText(code)}"`);
    // The server answers a missing hub with code 8: "the specified Virtual Hub does not exist".
    expect(code).toBe(8);
    expect(() => analyzeAuthResponse(reply)).toThrow(new ServerRefusal(8));
    expect(refusalKind(8)).toBe(VpnError.hubNotFound);
    // The kind must also survive the route through plain text: code 8 becomes a message, then an
    // Error, and is recognised again from its words alone.
    expect(errorFromMessage(failureText(new Error(authErrorText(8))))).toBe(VpnError.hubNotFound);
  });

  it('answers the radius form (plain password) for a user with a local password', async () => {
    const reply = await login(await hello(), user, password, VpnAuthType.radius);
    const answer = Pack.decode(reply);
    // A reply without an error element counts as code 0, success.
    const code = answer.has('error') ? answer.getInt('error') : 0;
    console.info(`radius form: error ${code}, session_key ${answer.has('session_key')}, elements ${answer.names.join(',')}`);
    expect(code).toBe(0);
    expect(analyzeAuthResponse(reply)).toBe(true);
    expect(answer.getData('session_key')).toHaveLength(20);
  });

  it.each([VpnAuthType.password, VpnAuthType.radius])(
    'writes no password, hash or session key to any log or console line at trace level (%s form)',
    async (auth) => {
      const output: string[] = [];
      setLogSink((line) => output.push(line));
      setConsoleSink((line) => output.push(line));
      // Log sink, console sink and direct console.log calls all end in one array, so a leak by any
      // of the three routes is found.
      vi.mocked(console.log).mockImplementation((...args: unknown[]) => void output.push(args.map(String).join(' ')));
      setMinimumLogLevel(LogLevel.trace);
      let session: Hello;
      let reply: Uint8Array;
      try {
        session = await hello();
        reply = await login(session, user, password, auth);
        expect(analyzeAuthResponse(reply)).toBe(true);
        applySessionInfo({ sessionKey: null, sessionKey32: null, sessionClientId: null, maxConnections: 8 }, Pack.decode(reply));
      } finally {
        // Restored before the checks below, so a failing one can't leave trace level or the
        // capturing sinks to later tests.
        setMinimumLogLevel(LogLevel.warn);
        setLogSink((line) => console.log(line));
        setConsoleSink((line) => console.log(line));
      }
      const text = output.join('\n');
      // These two lines prove that the capture worked; with empty output the searches for secrets
      // below would pass without testing anything.
      expect(text).toContain('[AUTH] Login successful');
      expect(text).toContain('Session key: 20 bytes');

      const welcome = Pack.decode(reply);
      // The hash sent in the password form is computed again here from the same random; the
      // session key comes from the reply.
      const secrets = [computeSecurePassword(password, user, session.random), welcome.getData('session_key')];
      const forms = [password];
      for (const secret of secrets) {
        // Any 6-byte run in any usual spelling would give it away.
        for (let i = 0; i + 6 <= secret.length; i++) {
          const run = Buffer.from(secret.subarray(i, i + 6));
          const hex = run.toString('hex');
          // Bytes 01 ab, for example, are sought as "01ab", "01 ab" and "1, 171". Six bytes make
          // exactly 8 base64 characters without padding, so the run at offset 0 also appears
          // inside the base64 of the whole secret.
          forms.push(hex, hex.replace(/(..)(?!$)/g, '$1 '), run.toString('base64'), Array.from(run).join(', '));
        }
      }
      // Both sides are lower-cased so that upper-case hex is caught as well.
      const lower = text.toLowerCase();
      for (const form of forms) expect(lower).not.toContain(form.toLowerCase());
      // Its short form too, when it is long enough not to turn up by chance.
      const short = String(welcome.getInt('session_key_32'));
      // A value such as 4217 is skipped, since four digits could match an unrelated number in the
      // log.
      if (short.length >= 6) expect(text).not.toContain(short);
    },
  );
});

// Echo servers in a process of their own, as the far end of a stream would be: run
// as a script, it starts a TCP and a TLS echo on 127.0.0.1 and prints their ports.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startTlsEchoServer } from '../test/support/tls-echo';

export interface EchoServers {
  tcpPort: number;
  tlsPort: number;
  close(): Promise<void>;
}

/** Starts the echo servers in a child process; `close` ends it. */
export function startEchoServers(): Promise<EchoServers> {
  const child: ChildProcess = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`the echo servers exited (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n')[0];
      if (!output.includes('\n') || !line) return;
      const { tcpPort, tlsPort } = JSON.parse(line) as { tcpPort: number; tlsPort: number };
      resolve({
        tcpPort,
        tlsPort,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            // Closing its input ends it.
            child.stdin!.end();
          }),
      });
    });
  });
}

async function serve(): Promise<void> {
  const tls = await startTlsEchoServer();
  const tcp = net.createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`${JSON.stringify({ tcpPort: (tcp.address() as AddressInfo).port, tlsPort: tls.port })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => process.exit(0));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve();

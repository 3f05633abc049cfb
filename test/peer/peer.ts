// Helpers for tests against the real SoftEther server that test/peer/run.sh
// starts (see test/peer/README.md). Tests run inside the server's network
// namespace, so the server is at 127.0.0.1 / ::1.
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'vitest';

const SCRIPTS = fileURLToPath(new URL('./scripts/', import.meta.url));

/** What the harness knows of the running server (its peer.json). */
export interface PeerFacts {
  namespace: string;
  workdir: string;
  host: string;
  /** TCP listeners; the first is the one vpncmd uses. */
  ports: number[];
  adminPassword: string;
  /** The target hub (SecureNAT on) and every hub the harness created. */
  hub: string;
  hubs: string[];
  hubPassword: string;
  user: string;
  password: string;
  /** The user's MaxConnection policy. */
  maxConnection: number;
  certCN: string;
  /** "AA:BB:..." of the certificate the server presents now. */
  certSha1: string;
  certPem: string;
  secureNat: {
    ip: string;
    mask: string;
    mac: string;
    dhcpStart: string;
    dhcpEnd: string;
    gateway: string;
    dns: string;
    leaseSeconds: number;
  };
  logDir: string;
}

export type PeerState = { available: true; factsFile: string } | { available: false; reason: string };

function detect(): PeerState {
  const unavailable = process.env.KORVANE_PEER_UNAVAILABLE;
  if (unavailable) return { available: false, reason: unavailable };
  const factsFile = process.env.KORVANE_PEER_JSON;
  if (!factsFile) return { available: false, reason: 'no real server: run these tests with "npm run test:peer"' };
  return { available: true, factsFile };
}

export const peerState: PeerState = detect();

/**
 * A describe block that needs the real server. Without one it is skipped with
 * the reason, or, with CI set, fails with it.
 */
export function describePeer(name: string, body: () => void): void {
  describeNeeding(peerState, name, body);
}

function describeNeeding(state: PeerState, name: string, body: () => void): void {
  if (state.available) {
    describe(name, body);
    return;
  }
  const reason = state.reason;
  if (process.env.CI) {
    describe(name, () => {
      it('needs the real SoftEther server', () => {
        throw new Error(`real-peer test cannot run: ${reason}`);
      });
    });
  } else {
    describe.skip(`${name} (skipped: ${reason})`, body);
  }
}

/** The two-server cluster that run.sh starts beside the server (scripts/cluster.sh). */
export interface ClusterFacts {
  /** This side's address on the link to both servers. */
  clientAddress: string;
  controller: { namespace: string; workdir: string; host: string; port: number };
  member: { namespace: string; workdir: string; host: string; port: number };
  hub: string;
  user: string;
  password: string;
  /** The hub's SecureNAT address, which answers pings. */
  gateway: string;
}

function detectCluster(): PeerState {
  const unavailable = process.env.KORVANE_CLUSTER_UNAVAILABLE ?? process.env.KORVANE_PEER_UNAVAILABLE;
  if (unavailable) return { available: false, reason: unavailable };
  const factsFile = process.env.KORVANE_CLUSTER_JSON;
  if (!factsFile) return { available: false, reason: 'no cluster: run these tests with "npm run test:peer"' };
  return { available: true, factsFile };
}

export const clusterState: PeerState = detectCluster();

/** A describe block that needs the cluster: skipped with the reason, or failing with it when CI is set. */
export function describeCluster(name: string, body: () => void): void {
  describeNeeding(clusterState, name, body);
}

export function clusterFacts(): ClusterFacts {
  if (!clusterState.available) throw new Error(`cluster test cannot run: ${clusterState.reason}`);
  return JSON.parse(readFileSync(clusterState.factsFile, 'utf8')) as ClusterFacts;
}

/** vpncmd against the controller or the member of the cluster. */
export function clusterVpncmdCsv(server: 'controller' | 'member', args: string[], options: VpncmdOptions = {}): Promise<string[][]> {
  const { namespace, workdir } = clusterFacts()[server];
  return runScript({ namespace, workdir }, 'vpncmd.sh', [...vpncmdArgs(options), '--csv', ...args]).then(csvRows);
}

/** The server's facts, read afresh (certificate changes rewrite them). */
export function peerFacts(): PeerFacts {
  if (!peerState.available) throw new Error(`real-peer test cannot run: ${peerState.reason}`);
  return JSON.parse(readFileSync(peerState.factsFile, 'utf8')) as PeerFacts;
}

const SERVER_BINARY = '/usr/libexec/softether/vpnserver/vpnserver';

/**
 * The server's worker process, read from the pid file the server itself writes (its watchdog
 * may have restarted the worker since the start), else from the harness's; only a vpnserver.
 */
export function serverWorkerPid(): number {
  const { workdir } = peerFacts();
  const run = join(workdir, 'run');
  const files = readdirSync(run).filter((f) => f.startsWith('.pid_')).map((f) => join(run, f));
  for (const file of [...files, join(workdir, 'server.pid')]) {
    const pid = Number(readFileSync(file, 'utf8').replace(/\D/g, ''));
    try {
      if (pid > 0 && readlinkSync(`/proc/${pid}/exe`) === SERVER_BINARY) return pid;
    } catch {
      // not running
    }
  }
  throw new Error('the server\'s worker process is not running');
}

function run(script: string, args: string[]): Promise<string> {
  return runScript(peerFacts(), script, args);
}

function runScript(server: { namespace: string; workdir: string }, script: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'bash',
      [join(SCRIPTS, script), '--ns', server.namespace, '--workdir', server.workdir, ...args],
      { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${script} ${args.join(' ')} failed: ${String(stderr || stdout).trim() || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

export interface VpncmdOptions {
  /** Administer this hub (/ADMINHUB). */
  hub?: string;
  /** Reach the server on this listener instead of its first one. */
  port?: number;
}

function vpncmdArgs(options: VpncmdOptions): string[] {
  return [...(options.hub ? ['--hub', options.hub] : []), ...(options.port ? ['--port', String(options.port)] : [])];
}

/**
 * One vpncmd command as server administrator, e.g. vpncmd(['UserCreate', 'x', '/GROUP:none']).
 * Rejects when the command fails. File names must be relative (to the workdir)
 * unless they follow a "/PARAM:" prefix: vpncmd reads every word starting with "/" as a parameter.
 */
export function vpncmd(args: string[], options: VpncmdOptions = {}): Promise<string> {
  return run('vpncmd.sh', [...vpncmdArgs(options), ...args]);
}

/** vpncmd with /CSV: the output's lines split into cells (blank lines dropped). */
export async function vpncmdCsv(args: string[], options: VpncmdOptions = {}): Promise<string[][]> {
  return csvRows(await run('vpncmd.sh', [...vpncmdArgs(options), '--csv', ...args]));
}

function csvRows(out: string): string[][] {
  return out
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map(parseCsvLine);
}

function parseCsvLine(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      cells.push(cell);
      cell = '';
    } else cell += ch;
  }
  cells.push(cell);
  return cells;
}

let counter = 0;
/** A name no other test of this run uses (hub and user names: letters, digits, "-"). */
export function uniqueName(prefix: string): string {
  counter++;
  return `${prefix}-${process.pid}-${counter}`;
}

/** Creates a hub; answers its name. */
export async function createHub(name: string, password = 'hub-pass-123'): Promise<string> {
  await vpncmd(['HubCreate', name, `/PASSWORD:${password}`]);
  return name;
}

export async function deleteHub(name: string): Promise<void> {
  await vpncmd(['HubDelete', name]);
}

export interface UserOptions {
  /** The MaxConnection policy (1..32). */
  maxConnection?: number;
  /** Further policies by name, e.g. { TimeOut: 30 }. */
  policies?: Record<string, number | string>;
}

/** Creates a user with a local password on a hub. */
export async function createUser(hub: string, name: string, password: string, options: UserOptions = {}): Promise<void> {
  await vpncmd(['UserCreate', name, '/GROUP:none', '/REALNAME:none', '/NOTE:none'], { hub });
  await vpncmd(['UserPasswordSet', name, `/PASSWORD:${password}`], { hub });
  const policies: Record<string, number | string> = { ...options.policies };
  if (options.maxConnection !== undefined) policies.MaxConnection = options.maxConnection;
  for (const [policy, value] of Object.entries(policies)) await setUserPolicy(hub, name, policy, value);
}

export async function deleteUser(hub: string, name: string): Promise<void> {
  await vpncmd(['UserDelete', name], { hub });
}

export async function setUserPolicy(hub: string, user: string, policy: string, value: number | string): Promise<void> {
  await vpncmd(['UserPolicySet', user, `/NAME:${policy}`, `/VALUE:${value}`], { hub });
}

export interface InstalledCertificate {
  /** Upper-case "AA:BB:..." SHA-1 fingerprint. */
  sha1: string;
  /** Upper-case hex SHA-1 without separators. */
  fingerprint: string;
  pem: string;
  der: Uint8Array;
}

export type CertificateSource =
  /** A new self-signed certificate made by the server itself (subject CN=..., no subjectAltName). */
  | { selfSigned: string }
  /** Issued by the test CA that the test process trusts (NODE_EXTRA_CA_CERTS); names go into subjectAltName. */
  | { fromTestCa: { cn: string; dnsNames?: string[]; ipAddresses?: string[]; days?: number } }
  /** A PEM certificate and key of your own (RSA 2048 bits or more). */
  | { certFile: string; keyFile: string };

function openssl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { timeout: 30_000 }, (error, _stdout, stderr) =>
      error ? reject(new Error(`openssl ${args[0]} failed: ${stderr || error.message}`)) : resolve(),
    );
  });
}

/** A certificate and key issued by the test CA, in a fresh folder. */
export async function issueTestCertificate(options: {
  cn: string;
  dnsNames?: string[];
  ipAddresses?: string[];
  days?: number;
}): Promise<{ certFile: string; keyFile: string }> {
  const facts = peerFacts();
  const ca = join(facts.workdir, 'ca');
  const dir = mkdtempSync(join(facts.workdir, 'cert-'));
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  const csr = join(dir, 'server.csr');
  const ext = join(dir, 'ext.cnf');
  const alt = [...(options.dnsNames ?? []).map((n) => `DNS:${n}`), ...(options.ipAddresses ?? []).map((a) => `IP:${a}`)];
  writeFileSync(
    ext,
    ['basicConstraints=CA:FALSE', 'keyUsage=digitalSignature,keyEncipherment', 'extendedKeyUsage=serverAuth']
      .concat(alt.length ? [`subjectAltName=${alt.join(',')}`] : [])
      .join('\n'),
  );
  await openssl(['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${options.cn}`, '-keyout', keyFile, '-out', csr]);
  await openssl([
    'x509', '-req', '-in', csr, '-CA', join(ca, 'ca.crt'), '-CAkey', join(ca, 'ca.key'), '-CAcreateserial',
    '-days', String(options.days ?? 7), '-sha256', '-extfile', ext, '-out', certFile,
  ]);
  return { certFile, keyFile };
}

/** Puts a certificate on the server (new TLS connections get it at once). */
export async function installCertificate(source: CertificateSource): Promise<InstalledCertificate> {
  if ('selfSigned' in source) {
    await run('cert.sh', ['--cn', source.selfSigned]);
  } else {
    const files = 'fromTestCa' in source ? await issueTestCertificate(source.fromTestCa) : source;
    await run('cert.sh', ['--cert', files.certFile, '--key', files.keyFile]);
  }
  return currentCertificate();
}

/** Puts back the certificate the server started with. */
export async function restoreCertificate(): Promise<InstalledCertificate> {
  const facts = peerFacts();
  return installCertificate({ certFile: join(facts.workdir, 'server.first.crt'), keyFile: join(facts.workdir, 'server.key') });
}

/** The certificate the server presents now. */
export function currentCertificate(): InstalledCertificate {
  const facts = peerFacts();
  const pem = readFileSync(facts.certPem, 'utf8');
  const der = new Uint8Array(new X509Certificate(pem).raw);
  const fingerprint = createHash('sha1').update(der).digest('hex').toUpperCase();
  return { sha1: fingerprint.replace(/(..)(?!$)/g, '$1:'), fingerprint, pem, der };
}

/** The test CA's certificate (PEM), which the test process trusts. */
export function testCaCertificate(): string {
  return readFileSync(join(peerFacts().workdir, 'ca', 'ca.crt'), 'utf8');
}

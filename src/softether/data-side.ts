import type { RandomSource } from '../platform';
import type { ConsoleSink } from './console-line';
import type { DhcpClient } from './dhcp-client';
import { ipText } from './dhcp-packet-codec';
import type { LinkMemory } from './virtual-link';
import { randomIpv6LinkLocalPrefix } from './virtual-link';
import type { SoftEtherSession } from './session';
import { supportLine } from './connection-sequence';

/** Primary and secondary IPv4 address of the public Quad9 resolver, used when DHCP names no DNS server. */
export let fallbackDnsServers: readonly string[] = ['9.9.9.9', '149.112.112.112'];

export function setFallbackDnsServers(servers: readonly string[]): void {
  fallbackDnsServers = servers;
}

/** A DNS server address the tunnel can use: anything but 0.0.0.0. */
export function isUsableDnsServer(address: string): boolean {
  return address !== '0.0.0.0';
}

export interface DataSideEnvironment {
  dhcp: DhcpClient;
  random: RandomSource;
  print: ConsoleSink;
  memory: LinkMemory;
  /** Tests only: one MAC for the link whatever the lease was made for. */
  fixedLinkMac: Uint8Array | null;
}

/**
 * Step 10 of the protocol, STEP 5 to STEP 11: keep-alive, DHCP and the lease, the ARP
 * keep-alive, the additional connections and the status report. Answers false when DHCP
 * gives no lease.
 */
export async function startDataSide(session: SoftEtherSession, env: DataSideEnvironment, check: () => void): Promise<boolean> {
  const print = env.print;
  const socket = session.primarySocket!;
  print('\n📡 STEP 5: Starting bulk mode...');
  session.keepAlive.startKeepAlive(socket);
  print('✅ Keep-alive started');

  print('\n🌐 STEP 6: Setting up IPv6 link-local address...');
  print(`✅ IPv6 link-local: ${randomIpv6LinkLocalPrefix(env.random)}`);

  print('\n🌐 STEP 7: Starting DHCP negotiation...');
  const lease = await env.dhcp.negotiateDhcp({
    socket,
    reader: session.primaryReader!,
    decoder: session.primaryDecoder,
    label: session.serverHost ?? '',
    clock: session.timers,
    signal: session.signal,
  });
  if (!lease) {
    print('❌ DHCP negotiation failed');
    return false;
  }
  check();
  check();
  print('✅ DHCP completed - iterator ready for traffic forwarding');

  session.assignedIp = ipText(lease.assignedIp);
  session.subnetMask = ipText(lease.subnetMask);
  print(`🔍 DHCP DEBUG: Raw DNS servers from DHCP: [${lease.dnsServers.map(ipText).join(', ')}]`);
  const dns = lease.dnsServers.map(ipText).filter(isUsableDnsServer);
  print(`🔍 DHCP DEBUG: Filtered DNS servers: [${dns.join(', ')}] (${dns.length} servers)`);
  if (dns.length > 0) {
    session.dnsServers = dns;
    print(`✅ DHCP provided ${dns.length} DNS server(s): ${dns.join(', ')}`);
    print('✅ DHCP DEBUG: Using DHCP-provided DNS exclusively (no fallback needed)');
  } else {
    session.dnsServers = [...fallbackDnsServers];
    print(`⚠️  DHCP provided no DNS – falling back to Quad9 (${session.dnsServers.join(', ')})`);
    print('⚠️  DHCP DEBUG: To test DHCP-only DNS, disable fallback in VPN settings');
  }
  session.gatewayIp = ipText(lease.gateway);
  // The link keeps the MAC the lease was made for: one fixed MAC shared by every
  // session would make the hub deliver one client's frames to another.
  session.ownMacAddress = env.fixedLinkMac ?? env.dhcp.lastMacAddress;
  // When the DHCP server is the router itself, its ACK came from the gateway's MAC:
  // frames sent before the first ARP reply would otherwise go to an address nobody has.
  if (env.dhcp.lastRouterMacAddress) env.memory.gatewayMacAddress = env.dhcp.lastRouterMacAddress;
  print('✅ DHCP negotiation successful');
  print(`📋 Client IP: ${session.assignedIp}`);
  print(`📋 Subnet mask: ${session.subnetMask}`);
  print(`📋 DNS Server(s): ${session.dnsServers.join(', ')}`);
  print(`📋 Gateway: ${session.gatewayIp}`);
  print('\n🔄 STEP 8: Traffic forwarding will be started after connect() sets the connected flag');

  print('\n💓 STEP 9: Starting ARP keep-alive...');
  check();
  session.link.startArpKeepAlive();
  print('✅ ARP keep-alive started');

  if (session.maxConnections < 2) {
    print('\n🔗 STEP 10: Server does not support additional connections');
  } else {
    print('\n🔗 STEP 10: Starting additional connection management...');
    print(supportLine(session));
    check();
    session.additional.startAdditionalConnections();
    print('✅ Additional connection management started');
  }

  print('\n📊 STEP 11: Starting status reporting...');
  check();
  session.outbound.startPacketFlowReport();
  print('✅ Status reporting started');
  print('\n🎉 Complete VPN protocol setup successful!');
  return true;
}

import { ServerProfile, VpnAuthType, VpnProtocol } from '../../core/records';

/** The empty profile every new one starts from. */
export function newBlankProfile(id: string): ServerProfile {
  return new ServerProfile({
    id,
    name: '',
    serverAddress: '',
    port: 443,
    hubName: '',
    username: '',
    password: '',
    authType: VpnAuthType.password,
    verifyServerCertificate: true,
    maxConnections: 1,
    protocol: VpnProtocol.softether,
  });
}

/** The title of a profile: its name, else its address, else "Unnamed server". */
export function profileTitle(profile: ServerProfile, unnamed: string): string {
  return profile.name || profile.serverAddress || unnamed;
}

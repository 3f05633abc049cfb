/*
 * Pins down how `ServerProfile` reads stored JSON, writes it back, copies itself and judges
 * completeness, and how new profile ids are formed. Tables cover the lenient number and enum
 * parsing next to the strict text and boolean fields, and a property test checks that writing and
 * reading are inverse. The cases share one complete profile, built from `base`, and vary single
 * fields of it. Fake clocks and random sources make the id tests repeatable.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FakeClock, SeededRandom } from '../../test/fakes/clock';
import { ServerProfile, VpnAuthType, VpnConnectionMode, VpnProtocol, newProfileId } from './records';

/**
 * Complete by the rules of `isComplete`, so a case that changes one field shows the effect of that
 * field alone.
 */
const base = {
  id: 'p1',
  name: 'Home',
  serverAddress: 'vpn.example.test',
  port: 443,
  hubName: 'VPN',
  username: 'user',
  password: 'secret',
  authType: VpnAuthType.password,
  verifyServerCertificate: true,
  maxConnections: 4,
  protocol: VpnProtocol.softether,
};
const profile = new ServerProfile(base);

describe('ServerProfile.fromJson', () => {
  it('fills every missing field with its default', () => {
    // The port is given as text to show that the result holds a number.
    expect(ServerProfile.fromJson({ serverAddress: 'h', port: '443' }).toJson()).toEqual({
      id: '',
      name: '',
      serverAddress: 'h',
      port: 443,
      hubName: '',
      username: '',
      password: '',
      authType: 'password',
      verifyServerCertificate: true,
      maxConnections: 1,
      protocol: 'softether',
    });
  });

  // Each row puts one value under one field and leaves the others missing. Numbers fall back or
  // are clamped instead of failing: 100 connections become 32, and "eight" becomes the default 1.
  // "443.0" is no integer literal, so its 443 is the default port, not a parsed one. The port has
  // no range check on reading, so 70000 and -5 pass through.
  it.each<[string, unknown, keyof ServerProfile, unknown]>([
    ['port text', '8443', 'port', 8443],
    ['port hex text', '0x20FB', 'port', 8443],
    ['port decimal text', '443.0', 'port', 443],
    ['port empty text', '', 'port', 443],
    ['port integer unchecked', 70000, 'port', 70000],
    ['port negative', -5, 'port', -5],
    ['port null', null, 'port', 443],
    ['max 0', 0, 'maxConnections', 1],
    ['max 100', 100, 'maxConnections', 32],
    ['max text 8', '8', 'maxConnections', 8],
    ['max text eight', 'eight', 'maxConnections', 1],
    ['max -3', -3, 'maxConnections', 1],
    ['auth RADIUS', 'RADIUS', 'authType', VpnAuthType.password],
    ['auth radius', 'radius', 'authType', VpnAuthType.radius],
    ['auth number', 7, 'authType', VpnAuthType.password],
    ['verify null', null, 'verifyServerCertificate', true],
    ['verify false', false, 'verifyServerCertificate', false],
    ['protocol other', 'openvpn', 'protocol', VpnProtocol.softether],
  ])('%s', (_label, value, field, expected) => {
    expect(ServerProfile.fromJson({ [field]: value })[field]).toEqual(expected);
  });

  // Unlike port or auth type, these fields have no fallback for a wrong kind; only a missing or
  // null value gets the default.
  it.each([
    ['name', 5],
    ['password', true],
    ['verifyServerCertificate', 'yes'],
  ])('rejects a %s of the wrong kind', (key, value) => {
    expect(() => ServerProfile.fromJson({ [key]: value })).toThrow();
  });

  it('round-trips through JSON text for every valid profile', () => {
    // The ranges follow what reading preserves: connections stay within 1 to 32 because `fromJson`
    // clamps others, while the port may be -1 because it is taken as it is.
    const arb = fc.record({
      id: fc.string(),
      name: fc.string(),
      serverAddress: fc.string(),
      port: fc.integer({ min: -1, max: 1 << 30 }),
      hubName: fc.string(),
      username: fc.string(),
      password: fc.string(),
      authType: fc.constantFrom(VpnAuthType.password, VpnAuthType.radius),
      verifyServerCertificate: fc.boolean(),
      maxConnections: fc.integer({ min: 1, max: 32 }),
      protocol: fc.constant(VpnProtocol.softether),
    });
    fc.assert(
      fc.property(arb, (fields) => {
        const p = new ServerProfile(fields);
        // Going through real JSON text also covers the escaping of arbitrary strings.
        expect(ServerProfile.fromJson(JSON.parse(JSON.stringify(p.toJson())))).toEqual(p);
      }),
    );
  });
});

describe('ServerProfile', () => {
  it('writes its eleven keys in order', () => {
    // Comparing arrays makes the order count, which comparing the objects would not.
    expect(Object.keys(profile.toJson())).toEqual([
      'id', 'name', 'serverAddress', 'port', 'hubName', 'username', 'password',
      'authType', 'verifyServerCertificate', 'maxConnections', 'protocol',
    ]);
  });

  it('copyWith changes only what it is given and keeps the id', () => {
    const renamed = profile.copyWith({ name: 'Office' });
    expect(renamed).toEqual(new ServerProfile({ ...base, name: 'Office' }));
    // A copy must be a new object, since profiles are immutable.
    expect(renamed).not.toBe(profile);
  });

  it('copyWith keeps a field whose argument is undefined, and never takes an id', () => {
    // The optional types let a form pass undefined for a field the user did not touch.
    const form: { name?: string; port?: number } = { name: undefined, port: 8443 };
    expect(profile.copyWith(form)).toEqual(new ServerProfile({ ...base, port: 8443 }));
    // The type already forbids an id; the cast gets past the compiler to check the behaviour at
    // run time.
    expect(profile.copyWith({ id: 'other' } as never).id).toBe('p1');
  });

  // Blank host, hub and user names fail after trimming, but a password of one space counts. The
  // port only has to be above 0, so 99999 passes.
  it.each([
    [{}, true],
    [{ hubName: '   ' }, false],
    [{ serverAddress: ' ' }, false],
    [{ username: '' }, false],
    [{ password: ' ' }, true],
    [{ password: '' }, false],
    [{ port: 0 }, false],
    [{ port: 99999 }, true],
    [{ maxConnections: 0 }, false],
    [{ maxConnections: 33 }, false],
  ])('isComplete with %j is %s', (changes, expected) => {
    expect(new ServerProfile({ ...base, ...changes }).isComplete()).toBe(expected);
  });

  it('toConnectionConfig copies the fields in custom mode', () => {
    expect(profile.toConnectionConfig()).toEqual({
      serverAddress: 'vpn.example.test',
      port: 443,
      username: 'user',
      password: 'secret',
      hubName: 'VPN',
      verifyServerCertificate: true,
      authType: VpnAuthType.password,
      maxConnections: 4,
      mode: VpnConnectionMode.custom,
    });
  });
});

describe('newProfileId', () => {
  it('has the microsecond time and six hex digits', () => {
    const clock = new FakeClock(1718000000000);
    const id = newProfileId(clock, new SeededRandom(3));
    // The clock is set in milliseconds and the id holds microseconds, hence three more zeros. The
    // random part is matched by shape only.
    expect(id).toMatch(/^profile_1718000000000000_[0-9a-f]{6}$/);
  });

  it('stays below ffffff and pads small draws', () => {
    // The comma expression checks the bound that is passed and then returns 0xa3f, which has three
    // hex digits and so needs three zeros in front.
    const random = { nextInt: (max: number) => (expect(max).toBe(0xffffff), 0xa3f), nextDouble: () => 0, bytes: () => new Uint8Array() };
    expect(newProfileId(new FakeClock(1), random)).toBe('profile_1000_000a3f');
  });
});

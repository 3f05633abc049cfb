import type { PeerCertificate } from '../platform';
import { sha1 } from './sha0';

/** What the certificate check saw of a rejected server certificate. */
export interface PendingCertificate {
  fingerprint: string;
  subject: string;
  issuer: string;
  host: string;
  port: number;
  hub: string;
}

/** A rejected server certificate, as the certificate prompt shows it. */
export interface CertificateFailure extends PendingCertificate {
  hostnameMismatch: boolean;
  expired: boolean;
  selfSigned: boolean;
  chainInvalid: boolean;
  revoked: boolean;
}

export class CertificateValidationException extends Error {
  override readonly name = 'CertificateValidationException';
  constructor(readonly failure: CertificateFailure) {
    super(`Certificate validation failed for ${failure.host}:${failure.port}`);
  }
}

/** Upper-case hexadecimal SHA-1 of the certificate's DER bytes; empty when unreadable. */
export function certificateFingerprint(certificate: Pick<PeerCertificate, 'der'>): string {
  try {
    if (!certificate.der || certificate.der.length === 0) return '';
    return Array.from(sha1(certificate.der), (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
  } catch {
    return '';
  }
}

const PHRASES: Record<'hostnameMismatch' | 'expired' | 'selfSigned' | 'chainInvalid' | 'revoked', string[]> = {
  hostnameMismatch: ['IP address mismatch', 'Host name mismatch'],
  expired: ['certificate has expired', 'certificate expired', 'not yet valid'],
  selfSigned: ['self-signed', 'self signed', 'unable to get local issuer certificate'],
  chainInvalid: ['certificate chain', 'unable to verify the first certificate'],
  revoked: ['certificate revoked', 'revocation'],
};

/**
 * The failure record of a rejected certificate. Each flag is set when the error text
 * names it; the TLS layer reports one error at a time, so the flags it cannot name are
 * also read from the certificate itself (its dates, its issuer, the trust store's
 * further reasons).
 */
export function buildCertificateFailure(
  pending: PendingCertificate,
  errorText: string,
  certificate: PeerCertificate | null,
  now: number,
): CertificateFailure {
  const reasons = [errorText, ...(certificate?.verificationErrors ?? [])].join('\n');
  const has = (flag: keyof typeof PHRASES) => PHRASES[flag].some((p) => reasons.includes(p));
  const failure: CertificateFailure = {
    ...pending,
    hostnameMismatch: has('hostnameMismatch'),
    expired: has('expired'),
    selfSigned: has('selfSigned'),
    chainInvalid: has('chainInvalid'),
    revoked: has('revoked'),
  };
  if (certificate) {
    if (now > certificate.validTo || now < certificate.validFrom) failure.expired = true;
    if (certificate.subject !== '' && certificate.subject === certificate.issuer) failure.selfSigned = true;
  }
  return failure;
}

/*
 * Builds X.509 certificates byte by byte: small helpers wrap content as DER tag, length and value,
 * and `issue` nests them into a certificate body and signs it. `makeMutualTlsSet` first issues a
 * self-signed authority, then passes it as issuer of the server's and the client's certificates,
 * so each side can verify the other against one authority. The results are PEM text in memory;
 * writing files is left to the caller.
 */
import { createHash, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

// Just enough DER to write X.509 certificates for a local test PSP and its one client: an authority, a server
// certificate for localhost and a client certificate, all made at start and never stored in the repository.

const tlv = (tag: number, body: Buffer): Buffer => {
  // Below 128 the length is a single byte; above, a first byte tells how many follow: 200 becomes
  // 81 C8 and 300 becomes 82 01 2C. Two length bytes limit a body to 65535 bytes.
  const n = body.length;
  const length = n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
};
const seq = (...items: Buffer[]) => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]) => tlv(0x31, Buffer.concat(items));
const explicit = (n: number, item: Buffer) => tlv(0xa0 + n, item);
const bool = (value: boolean) => tlv(0x01, Buffer.from([value ? 0xff : 0]));
const octets = (body: Buffer) => tlv(0x04, body);
/**
 * The leading zero says that no bits of the last byte are unused.
 */
const bits = (body: Buffer) => tlv(0x03, Buffer.concat([Buffer.from([0]), body]));
const utf8 = (text: string) => tlv(0x0c, Buffer.from(text, 'utf8'));

/**
 * The first two arcs share one byte (1.2 gives 42). Later arcs are written in base 128 with the
 * high bit set on all but the last byte: 840 becomes 86 48.
 */
function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const bytes = [a * 40 + b];
  for (const arc of rest) {
    const chunk = [arc & 0x7f];
    for (let value = arc >> 7; value > 0; value >>= 7) chunk.unshift((value & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/**
 * DER integers are signed, so a leading byte of 0x80 or more gets a zero in front to stay
 * positive.
 */
function integer(body: Buffer): Buffer {
  return tlv(0x02, body[0] & 0x80 ? Buffer.concat([Buffer.from([0]), body]) : body);
}

function utcTime(date: Date): Buffer {
  // Two-digit year, to the second: 2030-01-02T03:04:05Z becomes 300102030405Z.
  const text = date.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));
const name = (commonName: string) => seq(set(seq(oid('2.5.4.3'), utf8(commonName))));
const extension = (id: string, critical: boolean, value: Buffer) =>
  seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));

/**
 * Accepts a private key, since `createPublicKey` derives the public half. The authority's own id
 * and the issuer id in what it signs come from the same hash and therefore match.
 */
function keyId(key: KeyObject): Buffer {
  const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
  return createHash('sha1').update(spki).digest();
}

interface Issued {
  certPem: string;
  keyPem: string;
  key: KeyObject;
  subject: string;
}

type Use = 'ca' | 'server' | 'client';

function issue(subject: string, use: Use, issuer: Issued | null): Issued {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  // Without an issuer the certificate is signed with its own key, which makes it the authority.
  const signer = issuer?.key ?? privateKey;
  const serial = randomBytes(16);
  // Clearing the top bit keeps the serial positive; setting the lowest keeps the first byte from
  // being zero, which DER would not allow as padding.
  serial[0] = (serial[0] & 0x7f) | 0x01;
  // Starting an hour back tolerates a clock that runs slightly behind.
  const start = new Date(Date.now() - 60 * 60 * 1000);
  const end = new Date(Date.now() + 365 * 24 * 60 * 60 * 1000);
  // The first byte counts unused trailing bits: 0x06 leaves one, 0x80 leaves seven. `bits` always
  // writes zero there, so it is bypassed.
  const keyUsage = use === 'ca' ? Buffer.from([0x01, 0x06]) : Buffer.from([0x07, 0x80]); // certSign+cRLSign | digitalSignature
  const extensions = [
    extension('2.5.29.19', true, use === 'ca' ? seq(bool(true)) : seq()),
    extension('2.5.29.15', true, tlv(0x03, keyUsage)),
    extension('2.5.29.14', false, octets(keyId(privateKey))),
    extension('2.5.29.35', false, seq(tlv(0x80, keyId(signer)))),
  ];
  // TLS peers check this purpose: one id marks a server, the other a client.
  if (use !== 'ca') {
    extensions.push(extension('2.5.29.37', false, seq(oid(use === 'server' ? '1.3.6.1.5.5.7.3.1' : '1.3.6.1.5.5.7.3.2'))));
  }
  if (use === 'server') {
    // Clients compare the host they connect to with these entries, a DNS name and an IP address.
    extensions.push(extension('2.5.29.17', false, seq(tlv(0x82, Buffer.from('localhost')), tlv(0x87, Buffer.from([127, 0, 0, 1])))));
  }
  // The standard fixes this order. Version value 2 means v3, which extensions require.
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_SHA256,
    name(issuer?.subject ?? subject),
    seq(utcTime(start), utcTime(end)),
    name(subject),
    publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, seq(...extensions)),
  );
  // The signature covers exactly the bytes of `tbs`, and the algorithm named here must equal the
  // one inside it.
  const der = seq(tbs, ECDSA_SHA256, bits(sign('sha256', tbs, signer)));
  const lines = der.toString('base64').match(/.{1,64}/g)!.join('\n');
  return {
    certPem: `-----BEGIN CERTIFICATE-----\n${lines}\n-----END CERTIFICATE-----\n`,
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    key: privateKey,
    subject,
  };
}

export interface MutualTlsSet {
  caPem: string;
  server: { certPem: string; keyPem: string };
  client: { certPem: string; keyPem: string };
}

/** A fresh authority with one server certificate (localhost, 127.0.0.1) and one client certificate. */
export function makeMutualTlsSet(clientName: string): MutualTlsSet {
  const ca = issue('PSP de teste - autoridade local', 'ca', null);
  const server = issue('localhost', 'server', ca);
  const client = issue(clientName, 'client', ca);
  return {
    caPem: ca.certPem,
    server: { certPem: server.certPem, keyPem: server.keyPem },
    client: { certPem: client.certPem, keyPem: client.keyPem },
  };
}

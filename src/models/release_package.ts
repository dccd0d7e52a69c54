// The release package of our builds, written by the server's release step and read by the app's verifier:
//   magic "GFRPKG01" (8 bytes)
//   header length (4 bytes, little-endian), the header: UTF-8 JSON {packageName, versionCode, versionName}
//   body length (4 bytes, little-endian), the body
//   signature (64 bytes): ECDSA P-256 with SHA-256 over every byte before it, r and s of 32 bytes each
// Nothing may follow the signature.

/** The app's package name, which every package of ours carries. */
export const PACKAGE_NAME = 'com.gradfolk.gradfolk_app';
/** The type of a package file, as Android's installer takes it. */
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

export const PACKAGE_MAGIC = 'GFRPKG01';
export const SIGNATURE_BYTES = 64;
/** The signature's algorithm, as Web Crypto names it. */
export const SIGNATURE_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
// A header is a few dozen bytes; more is not a header of ours.
const MAX_HEADER_BYTES = 4096;

export interface PackageHeader {
  packageName: string;
  versionCode: number;
  versionName: string;
}

export interface ParsedPackage {
  header: PackageHeader;
  body: Uint8Array;
  /** Every byte the signature covers. */
  signed: Uint8Array;
  signature: Uint8Array;
}

/** The bytes before the body: magic, header and the body's length. The body and the signature follow. */
export function packageHead(header: PackageHeader, bodyLength: number): Uint8Array<ArrayBuffer> {
  const json = new TextEncoder().encode(JSON.stringify(header));
  const head = new Uint8Array(PACKAGE_MAGIC.length + 4 + json.length + 4);
  const view = new DataView(head.buffer);
  for (let i = 0; i < PACKAGE_MAGIC.length; i++) head[i] = PACKAGE_MAGIC.charCodeAt(i);
  view.setUint32(PACKAGE_MAGIC.length, json.length, true);
  head.set(json, PACKAGE_MAGIC.length + 4);
  view.setUint32(PACKAGE_MAGIC.length + 4 + json.length, bodyLength, true);
  return head;
}

function headerOf(value: unknown): PackageHeader | null {
  if (typeof value !== 'object' || value === null) return null;
  const { packageName, versionCode, versionName } = value as Record<string, unknown>;
  if (typeof packageName !== 'string' || typeof versionName !== 'string') return null;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) return null;
  return { packageName, versionCode, versionName };
}

/** The parts of a package; null for anything that is not one, whole and alone (signature unchecked). */
export function parsePackage(bytes: Uint8Array): ParsedPackage | null {
  const fixed = PACKAGE_MAGIC.length + 4 + 4 + SIGNATURE_BYTES;
  if (bytes.length < fixed) return null;
  for (let i = 0; i < PACKAGE_MAGIC.length; i++) {
    if (bytes[i] !== PACKAGE_MAGIC.charCodeAt(i)) return null;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLength = view.getUint32(PACKAGE_MAGIC.length, true);
  if (headerLength > MAX_HEADER_BYTES || fixed + headerLength > bytes.length) return null;
  const headerStart = PACKAGE_MAGIC.length + 4;
  const bodyStart = headerStart + headerLength + 4;
  const bodyLength = view.getUint32(bodyStart - 4, true);
  if (bodyStart + bodyLength + SIGNATURE_BYTES !== bytes.length) return null;
  let header: PackageHeader | null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(
      bytes.subarray(headerStart, headerStart + headerLength),
    );
    header = headerOf(JSON.parse(text));
  } catch {
    return null;
  }
  if (!header) return null;
  const signatureStart = bodyStart + bodyLength;
  return {
    header,
    body: bytes.subarray(bodyStart, signatureStart),
    signed: bytes.subarray(0, signatureStart),
    signature: bytes.subarray(signatureStart),
  };
}

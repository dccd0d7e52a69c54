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

/** How many bytes of a package's start always hold its magic, header and body length. */
export const PACKAGE_HEAD_BYTES = PACKAGE_MAGIC.length + 4 + MAX_HEADER_BYTES + 4;

/** What a package's first bytes tell of it: its header and where its signature begins. */
export interface PackageHead {
  header: PackageHeader;
  /** Also the length of every byte the signature covers. */
  signatureStart: number;
}

/**
 * The head of a package of `size` bytes from its first bytes (PACKAGE_HEAD_BYTES of them, or all when it
 * is shorter); null for anything that is not one, whole and alone (signature unchecked).
 */
export function parsePackageHead(head: Uint8Array, size: number): PackageHead | null {
  const fixed = PACKAGE_MAGIC.length + 4 + 4 + SIGNATURE_BYTES;
  if (size < fixed || head.length < PACKAGE_MAGIC.length + 4) return null;
  for (let i = 0; i < PACKAGE_MAGIC.length; i++) {
    if (head[i] !== PACKAGE_MAGIC.charCodeAt(i)) return null;
  }
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const headerLength = view.getUint32(PACKAGE_MAGIC.length, true);
  if (headerLength > MAX_HEADER_BYTES || fixed + headerLength > size) return null;
  const headerStart = PACKAGE_MAGIC.length + 4;
  const bodyStart = headerStart + headerLength + 4;
  if (head.length < bodyStart) return null;
  const bodyLength = view.getUint32(bodyStart - 4, true);
  if (bodyStart + bodyLength + SIGNATURE_BYTES !== size) return null;
  let header: PackageHeader | null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(
      head.subarray(headerStart, headerStart + headerLength),
    );
    header = headerOf(JSON.parse(text));
  } catch {
    return null;
  }
  if (!header) return null;
  return { header, signatureStart: bodyStart + bodyLength };
}

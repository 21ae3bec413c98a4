import { createECDH, createPublicKey } from 'node:crypto';

/** A VAPID key pair: the uncompressed P-256 point (65 bytes) and the private scalar (32 bytes), base64url. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The bytes of an unpadded base64url text, or null when it is not one. */
export function base64urlBytes(text: string): Buffer | null {
  if (!BASE64URL.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : null;
}

/** Whether the bytes are an uncompressed point on P-256 (the curve check included). */
export function isP256Point(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: bytes.subarray(1, 33).toString('base64url'), y: bytes.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

/** A fresh key pair. */
export function newVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: ecdh.getPrivateKey().subarray(-32).toString('base64url') };
}

/** Why the pair cannot be used, or null when it can: the private key must give that public key. */
export function vapidKeysProblem(keys: VapidKeys): string | null {
  const publicKey = base64urlBytes(keys.publicKey);
  if (!publicKey || !isP256Point(publicKey)) return 'VAPID_PUBLIC_KEY must be a P-256 public key (65 bytes, uncompressed) in base64url';
  const privateKey = base64urlBytes(keys.privateKey);
  if (!privateKey || privateKey.length !== 32) return 'VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes) in base64url';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    if (!ecdh.getPublicKey().equals(publicKey)) return 'VAPID_PRIVATE_KEY is not the private key of VAPID_PUBLIC_KEY';
  } catch {
    return 'VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes) in base64url';
  }
  return null;
}

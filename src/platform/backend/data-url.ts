import { BackendError } from './backend';

const DATA_URL =
  /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64,([A-Za-z0-9+/]*={0,2})$/i;

/** The media type and bytes of a base64 data URL (RFC 2397). */
export function decodeDataUrl(dataUrl: string): { type: string; bytes: Uint8Array } {
  const match = DATA_URL.exec(dataUrl.replace(/\s/g, ''));
  if (!match?.[1] || match[3] === undefined) {
    throw new BackendError('invalid-data-url', 'Not a base64 data URL.', 400);
  }
  let binary: string;
  try {
    binary = atob(match[3]);
  } catch {
    throw new BackendError('invalid-data-url', 'Not a base64 data URL.', 400);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { type: match[1].toLowerCase(), bytes };
}

/** The bytes a base64 data URL stands for, without decoding it. */
export function dataUrlBytes(dataUrl: string): number {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  return Math.floor((base64.length * 3) / 4) - (base64.match(/=*$/)?.[0].length ?? 0);
}

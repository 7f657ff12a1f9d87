/**
 * Turning a response's body bytes into text by its Content-Type, strictly.
 *
 * "application/json" without a charset is UTF-8; a charset naming a known encoding selects it; anything
 * else, a missing Content-Type included, is Latin-1. Latin-1 is decoded byte for byte: the web's
 * "latin1"/"iso-8859-1" labels mean windows-1252, which would turn bytes 0x80..0x9F into other characters.
 * For the same reason "us-ascii" is decoded here, refusing every byte above 0x7F.
 */
import { FormatError } from '../../models/json_reading.js';

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'cp367',
  'ibm367',
  'csascii',
]);

/** The media type (lower case) and charset (lower case, unquoted) of a Content-Type value. */
export function parseContentType(value: string | null): { mediaType: string; charset: string | undefined } {
  if (value === null) return { mediaType: '', charset: undefined };
  const separator = value.indexOf(';');
  const mediaType = (separator < 0 ? value : value.slice(0, separator)).trim().toLowerCase();
  let charset: string | undefined;
  const parameter = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/gu;
  for (const match of value.slice(Math.max(separator, 0)).matchAll(parameter)) {
    const name = match[1]?.toLowerCase();
    let raw = (match[2] ?? '').trim();
    if (raw.startsWith('"')) raw = raw.slice(1, -1).replace(/\\(.)/gu, '$1');
    if (name === 'charset' && charset === undefined) charset = raw.trim().toLowerCase();
  }
  return { mediaType, charset };
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

function decoderFor(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return undefined; // not an encoding this platform knows
  }
}

export function decodeResponseText(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  let label = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (ASCII_LABELS.has(label)) {
    if (bytes.some((byte) => byte > 0x7f)) throw new FormatError('Response body is not valid US-ASCII');
    return latin1(bytes);
  }
  const decoder = LATIN1_LABELS.has(label) ? undefined : decoderFor(label);
  if (decoder === undefined) return latin1(bytes);
  label = decoder.encoding;
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError(`Response body is not valid ${label}`);
  }
}

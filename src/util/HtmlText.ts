import { HtmlDocument } from './Html.ts';

/** The references a simple decoder gets right; any other (named ones, odd numbers) goes to the parser. */
const SIMPLE = /&(?:amp|lt|gt|quot|apos|nbsp|#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6});/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function simpleReference(reference: string): string | null {
  const body = reference.slice(1, -1);
  if (!body.startsWith('#')) return NAMED[body] ?? null;
  const code = body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
  // Zero, surrogates, the C1 range the parser remaps and anything past Unicode: left to the parser.
  if (code === 0 || (code >= 0x80 && code <= 0x9f) || (code >= 0xd800 && code <= 0xdfff) || code > 0x10ffff) return null;
  return String.fromCodePoint(code);
}

function decodeWith(raw: string, parse: (raw: string) => string): string {
  if (!raw.includes('&')) return raw;
  let unknown = false;
  const decoded = raw.replace(SIMPLE, (reference) => simpleReference(reference) ?? ((unknown = true), reference));
  // A bare "&" (before a space, say) is no reference: only one that could start a name or number needs the parser.
  return unknown || /&[#a-zA-Z0-9]/.test(raw.replace(SIMPLE, '')) ? parse(raw) : decoded;
}

/** Character data as the parser reads it, references decoded. */
export const decodeText = (raw: string): string => decodeWith(raw, (text) => HtmlDocument.parseText(text));

/** An attribute value as the parser reads it, references decoded by the attribute rules. */
export const decodeAttribute = (raw: string): string => decodeWith(raw, (value) => HtmlDocument.parseAttribute(value));

/** Text escaped as the serialiser writes it. */
export const escapeText = (text: string): string =>
  text.replace(/[&<>\u00a0]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&nbsp;'));

/** An attribute value escaped for double quotes, as the serialiser writes it. */
export const escapeAttribute = (value: string): string =>
  value.replace(/[&"\u00a0]/g, (c) => (c === '&' ? '&amp;' : c === '"' ? '&quot;' : '&nbsp;'));

// Links in message text: found, shown by the host a browser would really open, and cleaned of
// tracking parameters before they are opened.

export const TRACKING_PARAMS: readonly string[] = [
  'utm_source',
  'utm_medium',
  'utm_campaign',
  'utm_term',
  'utm_content',
  'utm_id',
  'fbclid',
  'gclid',
  'dclid',
  'gbraid',
  'wbraid',
  'msclkid',
  'twclid',
  'igshid',
  'mc_eid',
  'mc_cid',
  'vero_id',
  'yclid',
  '_openstat',
  'ref_src',
  'ref_url',
  'si',
  'spm',
  'scid',
];

const TRACKING = new Set(TRACKING_PARAMS);

export interface LinkInfo {
  /** The host the link really opens, without one leading "www.". */
  host: string;
  /** The link without tracking parameters: the only form ever opened. */
  cleaned: string;
  /** How many tracking parameters were removed. */
  stripped: number;
  /** The link hides its destination: user information before the host, a host the text does not show, or punycode. */
  deceptive: boolean;
}

export interface TextPiece {
  text: string;
  url?: string;
}

// A word boundary before "http": no letter, digit or "_" of any script right before it.
const LINK = /(?<![\p{L}\p{N}_])https?:\/\/[^\s<>"']+/giu;
const TRAILING = /[.,;:!?)\]]+$/u;
const HTTP_PREFIX = /^https?:\/\//i;

/** Plain and link pieces covering the text; trailing punctuation stays outside a link. */
export function segmentText(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plainStart = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index ?? 0;
    const link = match[0].replace(TRAILING, '');
    if (start > plainStart) pieces.push({ text: text.slice(plainStart, start) });
    pieces.push({ text: link, url: link });
    plainStart = start + link.length;
  }
  if (plainStart < text.length || pieces.length === 0) pieces.push({ text: text.slice(plainStart) });
  return pieces;
}

export function hasLink(text: string): boolean {
  return segmentText(text).some((piece) => piece.url !== undefined);
}

/** The authority of an http(s) link: after "//", up to the first "/", "\", "?" or "#" (browsers end it at "\" too). */
function authorityOf(link: string): string | null {
  const prefix = HTTP_PREFIX.exec(link);
  if (!prefix) return null;
  const rest = link.slice(prefix[0].length);
  const end = rest.search(/[/\\?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

function withoutWww(host: string): string {
  return host.replace(/^www\./i, '');
}

/** The host as the text shows it: after the authority's last "@", without one leading "www."; other text unchanged. */
export function hostOf(link: string): string {
  const authority = authorityOf(link);
  if (authority === null) return link;
  return withoutWww(authority.slice(authority.lastIndexOf('@') + 1));
}

/** True when the authority of an http(s) link holds "@". */
export function isDeceptive(link: string): boolean {
  return authorityOf(link)?.includes('@') ?? false;
}

function splitLink(link: string): { base: string; query: string[] | null; fragment: string } {
  const hash = link.indexOf('#');
  const fragment = hash < 0 ? '' : link.slice(hash);
  const rest = hash < 0 ? link : link.slice(0, hash);
  const mark = rest.indexOf('?');
  if (mark < 0) return { base: rest, query: null, fragment };
  return { base: rest.slice(0, mark), query: rest.slice(mark + 1).split('&'), fragment };
}

const isTracking = (param: string): boolean => TRACKING.has(param.split('=')[0].toLowerCase());

export function trackingCount(link: string): number {
  const { query } = splitLink(link);
  return query ? query.filter((p) => p !== '' && isTracking(p)).length : 0;
}

/** The link without tracking (and empty) parameters; "?" dropped when none is left; the fragment kept. */
export function stripTracking(link: string): string {
  const { base, query, fragment } = splitLink(link);
  if (!query) return link;
  const kept = query.filter((p) => p !== '' && !isTracking(p));
  return base + (kept.length > 0 ? `?${kept.join('&')}` : '') + fragment;
}

/** The URL a browser would open, when it is an http(s) address; else null. */
function parsedHttpUrl(link: string): URL | null {
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

function isPunycode(host: string): boolean {
  return host.split('.').some((label) => label.toLowerCase().startsWith('xn--'));
}

export function describeLink(link: string): LinkInfo {
  const cleaned = stripTracking(link);
  const stripped = trackingCount(link);
  const shown = hostOf(link);
  const info: LinkInfo = { host: shown, cleaned, stripped, deceptive: isDeceptive(link) };
  if (authorityOf(link) === null) return info;
  const url = parsedHttpUrl(cleaned);
  // A link no browser would parse is not opened and cannot vouch for its host.
  if (!url) return { ...info, deceptive: true };
  const real = withoutWww(url.host);
  const shownLower = shown.toLowerCase();
  const matches = shownLower === real || shownLower === `${real}:${DEFAULT_PORTS[url.protocol]}`;
  if (!matches || isPunycode(url.hostname)) return { ...info, host: real, deceptive: true };
  return info;
}

/** The only form of a link that may be opened: its cleaned text when that parses as http(s); else null. */
export function openableLink(link: string): string | null {
  const cleaned = stripTracking(link);
  return parsedHttpUrl(cleaned) ? cleaned : null;
}

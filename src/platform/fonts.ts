// The app's font faces, served from the bundle (never a font CDN) under the face names the theme uses.
import groteskRegular from '@fontsource/space-grotesk/files/space-grotesk-latin-400-normal.woff2?url';
import groteskMedium from '@fontsource/space-grotesk/files/space-grotesk-latin-500-normal.woff2?url';
import groteskSemiBold from '@fontsource/space-grotesk/files/space-grotesk-latin-600-normal.woff2?url';
import groteskBold from '@fontsource/space-grotesk/files/space-grotesk-latin-700-normal.woff2?url';
import monoRegular from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2?url';
import monoMedium from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-500-normal.woff2?url';
import mathSymbols from '@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff2?url';

const FACES: ReadonlyArray<[name: string, url: string]> = [
  ['SpaceGrotesk-Regular', groteskRegular],
  ['SpaceGrotesk-Medium', groteskMedium],
  ['SpaceGrotesk-SemiBold', groteskSemiBold],
  ['SpaceGrotesk-Bold', groteskBold],
  ['JetBrainsMono-Regular', monoRegular],
  ['JetBrainsMono-Medium', monoMedium],
];

const STYLE_ID = 'velmora-fonts';

/**
 * Symbols the texts use that the faces above lack (the "⧉" of Copy among them), drawn from a math
 * font under every face name, so no text depends on what the phone has installed. Only these
 * blocks (arrows and mathematical symbols from U+2900): emoji elsewhere keep the phone's colour glyphs.
 */
export const SYMBOL_RANGES = 'U+2900-2AFF';

/** Declares the faces once per page; a no-op without a document. */
export function installAppFonts(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = FACES.flatMap(([name, url]) => [
    `@font-face{font-family:'${name}';src:url('${url}') format('woff2');font-weight:normal;font-style:normal;font-display:swap;}`,
    `@font-face{font-family:'${name}';src:url('${mathSymbols}') format('woff2');font-weight:normal;font-style:normal;font-display:swap;unicode-range:${SYMBOL_RANGES};}`,
  ]).join('\n');
  doc.head.appendChild(style);
}

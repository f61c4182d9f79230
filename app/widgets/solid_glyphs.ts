import solidFontUrl from '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2';

/** The family name under which the solid icon font's glyphs are drawn (only that one font file is loaded, none of its style sheets). */
export const SOLID_GLYPHS_FAMILY = 'TaveloSolidGlyphs';

let added = false;

/** Registers the font once; the browser fetches it the first time a glyph is drawn with it. */
export function useSolidGlyphs(): void {
  if (added || typeof FontFace === 'undefined' || typeof document === 'undefined') return;
  added = true;
  document.fonts.add(
    new FontFace(SOLID_GLYPHS_FAMILY, `url(${solidFontUrl}) format("woff2")`, {
      weight: '900',
      style: 'normal',
      display: 'block',
    }),
  );
}

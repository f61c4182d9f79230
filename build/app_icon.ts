import fs from 'node:fs';

import type { Plugin } from 'vite';

/**
 * The app's icon made from its logo: the logo in white on `background`, with a margin around it,
 * as the phone's launcher shows it. Throws naming the file when it is not an SVG with a viewBox.
 */
export function appIconSvg(logo: string, background: string, file = 'the logo'): string {
  const svg = /<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(logo.trim());
  const viewBox = svg && /\bviewBox="([^"]+)"/.exec(svg[1] ?? '');
  const box =
    viewBox?.[1]
      ?.trim()
      .split(/[\s,]+/)
      .map(Number) ?? [];
  const [x = NaN, y = NaN, width = NaN, height = NaN] = box;
  if (!svg || box.length !== 4 || ![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0)
    throw new Error(`The app icon needs ${file} to be an SVG with a viewBox of four numbers`);
  const margin = Math.max(width, height) / 8;
  const outer = [x - margin, y - margin, width + 2 * margin, height + 2 * margin] as const;
  // Every filled shape of the logo drawn in white, as the app draws the logo everywhere.
  const shapes = (svg[2] ?? '').replace(/\bfill="(?!none")[^"]*"/g, 'fill="#fff"');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${outer.join(' ')}">` +
    `<rect x="${outer[0]}" y="${outer[1]}" width="${outer[2]}" height="${outer[3]}" rx="${outer[2] / 6}" fill="${background}"/>` +
    `<g fill="#fff">${shapes}</g></svg>`
  );
}

/**
 * Declares the app's icon in the page, as a data address: the browser then asks the server for
 * no `/favicon.ico` of its own accord (which the app server does not have).
 */
export function appIcon(logoFile: string, background: string): Plugin {
  return {
    name: 'app-icon',
    transformIndexHtml() {
      const svg = appIconSvg(fs.readFileSync(logoFile, 'utf8'), background, logoFile);
      return [
        {
          tag: 'link',
          attrs: { rel: 'icon', type: 'image/svg+xml', href: `data:image/svg+xml,${encodeURIComponent(svg)}` },
          injectTo: 'head' as const,
        },
      ];
    },
  };
}

/*
 * Checks the icon text that `appIconSvg` makes: once from the real logo, then from small inline
 * SVGs for unfilled shapes and refused input. The real logo is read relative to the working
 * directory, so the tests must run from the project root.
 */
import fs from 'node:fs';

import { describe, expect, it } from 'vitest';

import { appIconSvg } from './app_icon';

describe("the app's icon from its logo", () => {
  it('draws every shape of the logo in white on the page colour, with a margin around it', () => {
    const icon = appIconSvg(fs.readFileSync('assets/images/tavelo.svg', 'utf8'), '#7B1C82');
    // The margin is an eighth of the longer side: a 64 by 64 logo starting at 0 2 gets 8 on each
    // side, hence -8 -6 80 80.
    expect(icon).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="-8 -6 80 80">/);
    expect(icon).toContain('<rect x="-8" y="-6" width="80" height="80" rx="13.333333333333334" fill="#7B1C82"/>');
    const fills = [...icon.matchAll(/fill="([^"]*)"/g)].map((match) => match[1]);
    // In order: the background, the group around the shapes, and the logo's own shape.
    expect(fills).toEqual(['#7B1C82', '#fff', '#fff']);
    expect(icon).toContain('fill-rule="evenodd" d="M18 16H46');
  });

  it('keeps shapes the logo leaves unfilled unfilled', () => {
    const icon = appIconSvg('<svg viewBox="0 0 10 10"><path fill="none" stroke="#000" d="M0 0L10 10"/></svg>', '#000');
    expect(icon).toContain('<path fill="none" stroke="#000" d="M0 0L10 10"/>');
  });

  it.each([
    ['not an SVG', '<png/>'],
    ['no viewBox', '<svg width="64" height="64"><path d="M0 0"/></svg>'],
    ['a viewBox of three numbers', '<svg viewBox="0 0 64"><path d="M0 0"/></svg>'],
    ['an empty viewBox', '<svg viewBox="0 0 0 64"><path d="M0 0"/></svg>'],
  ])('refuses a logo with %s, naming the file', (_case, logo) => {
    expect(() => appIconSvg(logo, '#000', 'assets/images/x.svg')).toThrow(
      'The app icon needs assets/images/x.svg to be an SVG with a viewBox of four numbers',
    );
  });
});

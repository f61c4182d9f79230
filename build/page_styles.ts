import type { Plugin } from 'vite';

/**
 * The entry's style sheets go into the page itself: a linked one would hold the entry's run back
 * until it had loaded (scripts wait for the style sheets before them). They are taken off the
 * entry's list of style sheets before the bundler writes the page and the lists of what code
 * loaded on demand must fetch first, so neither links nor waits for them.
 */
export function inlinePageStyles(): Plugin {
  const inPage: string[] = [];
  return {
    name: 'inline-page-styles',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          const styles = output.type === 'chunk' && output.isEntry ? output.viteMetadata?.importedCss : undefined;
          if (!styles) continue;
          inPage.push(...styles);
          styles.clear();
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        return inPage.map((fileName) => {
          const asset = context.bundle?.[fileName];
          if (asset?.type !== 'asset') throw new Error(`The page's style sheet ${fileName} is not in the build`);
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          return { tag: 'style', children: css.replace(/<\/style/gi, '<\\/style'), injectTo: 'head' as const };
        });
      },
    },
  };
}

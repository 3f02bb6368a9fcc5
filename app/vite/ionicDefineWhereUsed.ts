// @ionic/react's wrappers sit in one module and each defines its element, so the first chunk
// defines every element the app uses anywhere: the composer's ion-textarea lands in it. This plugin
// makes the wrappers define nothing and has each app module define the elements it imports
// instead, so a lazy screen's elements travel with it.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const coreComponents = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')),
  'components',
);
const tagOf = (name: string) =>
  `ion-${name
    .slice(3)
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase()}`;

export function ionicDefineWhereUsed(): Plugin {
  return {
    name: 'ionic-define-where-used',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/@ionic/react/dist/index.js')) {
        return (
          code
            // The define functions' names end in any run of $ and letters: defineCustomElement$$ too.
            .replace(
              /(createReactComponent\('ion-[a-z-]+', [^,]+, [^,]+), defineCustomElement[$\w]*\)/g,
              '$1, undefined)',
            )
            // The inline overlays (IonModal, IonPopover…) likewise; the modal's third argument stays.
            .replace(
              /(createInlineOverlayComponent\('ion-[a-z-]+'), defineCustomElement[$\w]*(, true)?\)/g,
              '$1, undefined$2)',
            )
        );
      }
      if (id.includes('/node_modules/') || !/\.tsx?$/.test(id)) return;
      const found = /import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';/.exec(code);
      if (!found) return;
      const names = found[1]!
        .split(',')
        .map((s) => s.trim().replace(/^type\s+/, ''))
        .filter((n) => /^Ion[A-Z]/.test(n));
      const defines = names.flatMap((n, i) => {
        const tag = tagOf(n);
        const from = existsSync(path.join(coreComponents, `${tag}.js`))
          ? `@ionic/core/components/${tag}.js`
          : n === 'IonIcon'
            ? 'ionicons/components/ion-icon.js'
            : null;
        return from ? [`import { defineCustomElement as __ionDefine${i} } from '${from}'; __ionDefine${i}();`] : [];
      });
      return defines.length ? `${defines.join('\n')}\n${code}` : undefined;
    },
  };
}

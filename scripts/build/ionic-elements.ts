import type { Plugin } from 'vite';

/**
 * Ionic elements that only lazy pages use. Their component wrappers in `@ionic/vue` no longer register
 * them; instead every module importing such a wrapper registers the element itself, so the element's
 * code travels with the page's chunk instead of the entry's.
 */
export const PAGE_ELEMENTS = [
  'ion-avatar',
  'ion-back-button',
  'ion-badge',
  'ion-datetime',
  'ion-footer',
  'ion-input',
  'ion-item',
  'ion-label',
  'ion-list',
  'ion-menu',
  'ion-menu-button',
  'ion-modal',
  'ion-radio',
  'ion-radio-group',
  'ion-range',
  'ion-select',
  'ion-select-option',
  'ion-textarea',
  'ion-thumbnail',
] as const;

/** Overlays opened through a controller: their element is fetched at the first `create`. */
export const LAZY_OVERLAYS = ['ion-action-sheet', 'ion-alert', 'ion-loading', 'ion-toast'] as const;

const IONIC_VUE = /\/@ionic\/vue\/dist\/index\.js$/;

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The local name `@ionic/vue` gives to the `defineCustomElement` of `tag`. */
function defineAlias(code: string, tag: string): string {
  const found = new RegExp(
    `import \\{ defineCustomElement(?: as ([\\w$]+))? \\} from '@ionic/core/components/${escape(tag)}\\.js';`,
  ).exec(code);
  if (!found) throw new Error(`@ionic/vue no longer imports ${tag}: update scripts/build/ionic-elements.ts`);
  return found[1] ?? 'defineCustomElement';
}

function replaceOnce(code: string, pattern: RegExp, replacement: string, what: string): string {
  const matches = code.match(new RegExp(pattern.source, 'g'));
  if (matches?.length !== 1) {
    throw new Error(
      `${what} found ${matches?.length ?? 0} times in @ionic/vue: update scripts/build/ionic-elements.ts`,
    );
  }
  return code.replace(pattern, replacement);
}

/**
 * @ionic/vue's source with the given elements left to the pages, the overlays loaded on demand and
 * every wrapper droppable when unused.
 */
export function deferElements(
  code: string,
  pageElements: readonly string[] = PAGE_ELEMENTS,
  overlays: readonly string[] = LAZY_OVERLAYS,
): string {
  // a wrapper without the annotation the others carry stays in the entry with its element, used or not
  let out = code.replace(/^(const Ion\w+ = )defineComponent\(/gm, '$1/*@__PURE__*/ defineComponent(');
  for (const tag of pageElements) {
    const alias = escape(defineAlias(out, tag));
    // a generated wrapper gets the registration as an argument; a hand-written one calls it
    const wrapper = new RegExp(`(define(?:Overlay)?Container\\('${escape(tag)}', )${alias}(?![\\w$])`);
    out = wrapper.test(out)
      ? replaceOnce(out, wrapper, '$1undefined', `the wrapper of ${tag}`)
      : replaceOnce(out, new RegExp(`\\n(\\s*)${alias}\\(\\);`), '\n$1void 0;', `the registration of ${tag}`);
  }
  for (const tag of overlays) {
    const alias = defineAlias(out, tag);
    out = replaceOnce(
      out,
      new RegExp(`createController\\(${escape(alias)},`),
      `createController(() => void import('@ionic/core/components/${tag}.js').then((m) => m.defineCustomElement()),`,
      `the controller of ${tag}`,
    );
  }
  return out;
}

/** `IonRadioGroup` → `ion-radio-group`. */
export function tagOf(component: string): string {
  return component.replace(/[A-Z]/g, (c, at: number) => (at ? '-' : '') + c.toLowerCase());
}

/**
 * The registrations a module needs for the page elements it imports from `@ionic/vue`, appended at
 * its end (imports are hoisted and the calls run when the module is evaluated, before any render);
 * null when it needs none.
 */
export function registerImported(
  code: string,
  pageElements: readonly string[] = PAGE_ELEMENTS,
): string | null {
  const tags = new Set<string>();
  for (const found of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g)) {
    for (const specifier of found[1]!.split(',')) {
      const name = specifier.trim().split(/\s+as\s+/)[0]!;
      if (/^Ion[A-Z]\w*$/.test(name) && pageElements.includes(tagOf(name))) tags.add(tagOf(name));
    }
  }
  if (tags.size === 0) return null;
  const lines = [...tags].sort().map((tag, i) => {
    const local = `__defineIonicElement${i}`;
    return `import { defineCustomElement as ${local} } from '@ionic/core/components/${tag}.js';\n${local}();`;
  });
  return `${code}\n${lines.join('\n')}\n`;
}

/**
 * Ionic's component modules register themselves only when called, so they are marked side-effect
 * free (the bundler otherwise keeps all of them), and the lazy pages' elements leave the entry.
 */
export function ionicElements(): Plugin {
  return {
    name: 'ionic-elements',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (IONIC_VUE.test(id)) return { code: deferElements(code), map: null };
      if (id.includes('/node_modules/') || !code.includes('@ionic/vue')) return null;
      const registered = registerImported(code);
      // appended code moves nothing, so the existing source map still holds
      return registered === null ? null : { code: registered, map: null };
    },
  };
}

/** Rolldown rule: a component module that is imported but never called is dropped. */
export const ionicTreeshake = [{ test: /\/@ionic\/core\/components\//, sideEffects: false }];

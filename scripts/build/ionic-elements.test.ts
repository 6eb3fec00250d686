/*
 * Tests the rewriting of Ionic's Vue package against its real installed source, so an update that
 * changes the generated code fails here. The first group runs deferElements once and inspects the
 * result for wrappers, annotations and overlay controllers, then feeds it input it must refuse.
 * The second group gives registerImported small modules and reads the registrations it appends.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { LAZY_OVERLAYS, PAGE_ELEMENTS, deferElements, registerImported, tagOf } from './ionic-elements.ts';

const ionicVue = fs.readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe('the entry leaves lazy pages their elements', () => {
  // Computed while the tests are collected and shared by those below; if it throws, the whole
  // group fails rather than one test.
  const out = deferElements(ionicVue);

  it('stops the wrappers of page elements registering them, and only those', () => {
    // The untouched source is checked first, so that the next match proves a replacement took
    // place.
    expect(ionicVue).toMatch(/defineContainer\('ion-datetime', defineCustomElement\$\w+,/);
    expect(out).toMatch(/defineContainer\('ion-datetime', undefined,/);
    expect(out).toMatch(/defineOverlayContainer\('ion-modal', undefined,/);
    expect(out).toMatch(/defineContainer\('ion-button', defineCustomElement\$\w+,/);
    expect(out).toMatch(/defineOverlayContainer\('ion-popover', defineCustomElement\$\w+,/);
    // the back button's wrapper is written by hand and calls its registration
    const backButton = (code: string) => /const IonBackButton = [^\n]*\n\s*([^\n]*)/.exec(code)![1];
    // The helper captures the line after the constant, which is where the standalone registration
    // call stands.
    expect(backButton(ionicVue)).toMatch(/^defineCustomElement\$\w+\(\);$/);
    expect(backButton(out)).toBe('void 0;');
  });

  it('lets every wrapper go when nothing uses it', () => {
    expect(ionicVue).toMatch(/^const IonTabBar = defineComponent\(/m);
    expect(out).toMatch(/^const IonTabBar = \/\*@__PURE__\*\/ defineComponent\(/m);
    expect(out).not.toMatch(/^const Ion\w+ = defineComponent\(/m);
    // Wrappers that already carried the annotation must not get a second one.
    expect(out).not.toContain('/*@__PURE__*/ /*@__PURE__*/');
  });

  it('loads the overlays of the controllers at their first use', () => {
    for (const tag of LAZY_OVERLAYS) {
      expect(out).toContain(`createController(() => void import('@ionic/core/components/${tag}.js')`);
    }
    // The modal is a page element but not a lazy overlay, so its controller keeps the direct
    // registration.
    expect(out).toMatch(/createController\(defineCustomElement\$\w+, modalController\$1, true\)/);
  });

  it('stops the build when @ionic/vue no longer has the expected shape', () => {
    // Each call passes lists of at most one tag, so only the step under test can throw.
    expect(() => deferElements(ionicVue, ['ion-nothing'], [])).toThrow(/no longer imports ion-nothing/);
    // The import stays, so the alias is still found; with the wrapper call renamed, the search
    // falls back to a standalone registration call and finds none.
    const renamed = ionicVue.replace("defineContainer('ion-range'", "makeContainer('ion-range'");
    expect(() => deferElements(renamed, ['ion-range'], [])).toThrow(
      /registration of ion-range found 0 times/,
    );
    expect(() => deferElements(ionicVue, [], ['ion-button'])).toThrow(
      /controller of ion-button found 0 times/,
    );
  });
});

describe('modules register the page elements they import', () => {
  it('names tags as Ionic does', () => {
    expect(['IonRadioGroup', 'IonSelectOption', 'IonBackButton', 'IonInput'].map(tagOf)).toEqual([
      'ion-radio-group',
      'ion-select-option',
      'ion-back-button',
      'ion-input',
    ]);
    // A tag misspelt in the list, or dropped by the package, shows up here.
    for (const tag of PAGE_ELEMENTS) expect(ionicVue).toContain(`'@ionic/core/components/${tag}.js'`);
  });

  it.each([
    {
      name: 'a page with page elements among others',
      code: "import { IonButton, IonDatetime, IonRadioGroup as Group } from '@ionic/vue';\nuse();",
      tags: ['ion-datetime', 'ion-radio-group'],
    },
    {
      name: 'imports spread over lines and two statements',
      code: 'import {\n  IonInput,\n  IonModal,\n} from "@ionic/vue";\nimport { IonInput as I2 } from \'@ionic/vue\';',
      tags: ['ion-input', 'ion-modal'],
    },
    { name: 'only entry elements', code: "import { IonButton, IonContent } from '@ionic/vue';", tags: [] },
    { name: 'no Ionic at all', code: "import { IonDatetime } from './mine';", tags: [] },
    { name: 'a type only', code: "import { type UseIonRouterResult } from '@ionic/vue';", tags: [] },
  ])('$name', ({ code, tags }) => {
    const out = registerImported(code);
    // Null, not the unchanged code, is the answer when there is nothing to register.
    if (tags.length === 0) return expect(out).toBeNull();
    expect(out!.startsWith(code)).toBe(true);
    // The pattern wants each call directly after its import. The tags come back sorted and once
    // each: IonInput imported by two statements gives a single ion-input.
    const imported = [...out!.matchAll(/from '@ionic\/core\/components\/([\w-]+)\.js';\n(\w+)\(\);/g)];
    expect(imported.map((m) => m[1])).toEqual(tags);
  });
});

/*
 * Checks the frame around the screens: the side menu before and after sign-in, the stacking of
 * Ionic's overlays and the picture the web camera delivers. The menu tests use the app as it is
 * served. The last two need code that the page does not offer by itself, so bundle() has Vite turn
 * a snippet into one script text, which page.evaluate then runs inside the page. signedIn() must
 * come before the first goto, because the app reads the stored profile when it starts.
 */
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { build } from 'vite';
import { expect, signUp, storeProfile, test, uniqueEmail, visiblePage } from './fixtures';

/**
 * This file's folder is one level below the repository root. The root serves both as Vite's base
 * for resolving imports and as the start of the paths to the camera source and the test picture.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The order counts: toHaveText with an array compares the number of entries and their sequence.
 */
const MAIN_ENTRIES = ['Serviços Próximos', 'Pedidos', 'Mensagens', 'Favoritos'];
// a 2×2 red JPEG: profile photos travel as JPEG data URLs
const PHOTO =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/2wBDAQkJCQwLDBgNDRgyIRwhMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjL/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCLAGVxf//Z';

/** Bundles a snippet of browser code (imports resolved from the repository) into a script for the page. */
async function bundle(source: string, globalName: string): Promise<string> {
  const entry = 'virtual:e2e-entry';
  // With `configFile: false` none of the app's own build settings apply, and `write: false` keeps
  // the result in memory, so nothing is left on disk.
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [
      {
        name: 'e2e-entry',
        // The entry may be asked for with a path in front of it, hence endsWith. The leading \0 is
        // Rollup's convention for a module without a file, which keeps other plugins from trying
        // to read it.
        resolveId: (id) => (id.endsWith(entry) ? '\0' + entry : null),
        load: (id) => (id === '\0' + entry ? source : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: globalName, fileName: 'entry' },
    },
  });
  // Vite's build can return one result, several, or a watcher. Only a result has `output`, so the
  // check below also narrows the type.
  const output = Array.isArray(result) ? result[0] : result;
  if (!('output' in output)) throw new Error('no bundle');
  // An entry bundled as an iife gives a single script, so the first chunk holds the whole code.
  return output.output[0].code;
}

/** A signed-in session on the device: an account, its profile (with a photo) stored as sign-in does. */
async function signedIn(page: Page, request: APIRequestContext) {
  const profile = await signUp(request, {
    nome: 'Carla Dias',
    email: uniqueEmail('shell'),
    telefone: '(21)98765-4321',
  });
  // The photo is added by an edit after sign-up, and what gets stored on the device is the profile
  // from the backend's reply, as full as the app would receive it.
  const edited = await request.post('/fenra/app-data/user/edit', {
    headers: { Authorization: `Bearer ${profile.token}` },
    data: { userProfile: { ...profile, img: PHOTO } },
  });
  const full = (await edited.json()).msg as Record<string, unknown>;
  // The photo must come back unchanged; otherwise a wrong picture in the menu could be blamed on
  // the menu.
  expect(full.img).toBe(PHOTO);
  await storeProfile(page, full);
}

async function openMenu(page: Page) {
  await visiblePage(page).locator('ion-menu-button').click();
  // Ionic sets show-menu when the menu opens, so callers can click its entries as soon as this
  // returns.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

const menuEntries = (page: Page) => page.locator('ion-menu ion-item ion-label');

test.describe('shell', () => {
  test('before sign-in the menu shows only the terms, which open without a back button', async ({ page }) => {
    await page.goto('/app/terms');
    const terms = visiblePage(page);
    await expect(terms.locator('ion-title')).toHaveText('Termos de Uso');
    await expect(terms.locator('p.termo')).toHaveCount(5);
    const texts = await terms.locator('p.termo').allTextContents();
    // The indexes start at zero: the fourth and fifth paragraphs carry the same text, and the
    // third differs from them. This pins the terms as they are shown, repetition included.
    expect(texts[3]).toBe(texts[4]);
    expect(texts[2]).not.toBe(texts[3]);
    // Passes both when the button is absent and when it is present but not shown.
    await expect(terms.locator('ion-back-button')).toBeHidden();

    await openMenu(page);
    await expect(menuEntries(page)).toHaveText(['Termos de Uso']);
    await expect(page.locator('ion-menu .menu-header')).toHaveCount(0);
    const width = await page
      .locator('ion-menu .menu-inner')
      .evaluate((el) => el.getBoundingClientRect().width);
    expect(width).toBe(230);
  });

  test('signed in: header with photo and name, the full list, and entries open as the new root', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await page.goto('/');
    // Opening the bare root leads to the map because a profile is stored on the device.
    await expect(page).toHaveURL(/\/app\/home$/);
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect(menu.locator('.menu-name')).toHaveText('Carla Dias');
    await expect(menu.locator('.menu-photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // Six entries in all: the four main ones, then the terms and the logout, with nothing else
    // between them.
    await expect(menuEntries(page)).toHaveText([...MAIN_ENTRIES, 'Termos de Uso', 'Logout']);
    // the header sits above the main entries, and the foot entries at the bottom of the menu
    const headerBox = (await menu.locator('.menu-header').boundingBox())!;
    const firstBox = (await menu.getByText('Serviços Próximos').boundingBox())!;
    const logoutBox = (await menu.getByText('Logout').boundingBox())!;
    expect(headerBox.y).toBeLessThan(firstBox.y);
    // Positions count from the top of the window, so more than 600 px down means the foot of the
    // menu and not simply the next entry in the list.
    expect(logoutBox.y).toBeGreaterThan(600);

    await menu.getByText('Mensagens').click();
    await expect(page).toHaveURL(/\/app\/messages$/);
    await expect(menu).not.toHaveClass(/show-menu/);
    const messages = visiblePage(page);
    await expect(messages.locator('ion-title')).toHaveText('Mensagens');
    // An entry opened from the menu replaces the stack of screens, so there is nothing to go back
    // to and the menu button takes that place.
    await expect(messages.locator('ion-back-button')).toBeHidden();
    await expect(messages.locator('ion-menu-button')).toBeVisible();

    await openMenu(page);
    await menu.locator('.menu-header').click();
    await expect(page).toHaveURL(/\/app\/profile$/);
    await expect(visiblePage(page).locator('ion-back-button')).toBeHidden();
  });

  test('the "Aviso" alert is drawn above an open sheet and the loading overlay', async ({ page }) => {
    await page.goto('/app/signin');
    await visiblePage(page).getByRole('button', { name: 'Já tenho conta' }).click();
    await expect(page.locator('ion-modal.login-sheet')).toBeVisible();
    // the page has not used these overlays yet: define them as the app's controllers do
    // evaluated, not added as a script tag: the page's content policy allows no inline scripts
    await page.evaluate(
      await bundle(
        `import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
         import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';
         alert(); loading();`,
        'Overlays',
      ),
    );

    // The order of the calls is the point: loading, alert, then loading once more. By order of
    // opening, the second loading would cover the alert, so the alert has to stay on top by the
    // app's styling.
    const hit = await page.evaluate(async () => {
      // Resolves with the element only once it has been presented, so each overlay is up before
      // the next one is created.
      const overlay = <T extends HTMLElement & { present(): Promise<void> }>(tag: string, props: object) => {
        const el = Object.assign(document.createElement(tag), props) as T;
        document.body.appendChild(el);
        return el.present().then(() => el);
      };
      await overlay('ion-loading', { cssClass: 'app-loading' });
      const alert = await overlay('ion-alert', {
        header: 'Aviso',
        message: 'Selecione um serviço',
        buttons: ['OK'],
        cssClass: 'app-alert',
      });
      // a call that starts while the alert is up raises a newer overlay
      await overlay('ion-loading', { cssClass: 'app-loading' });
      const button = alert.querySelector('.alert-button')!.getBoundingClientRect();
      // Asks the browser which element lies topmost at the middle of the OK button. If that is not
      // inside the alert, a tap there would hit something else.
      const top = document.elementFromPoint(button.x + button.width / 2, button.y + button.height / 2);
      const icon = getComputedStyle(alert.querySelector('.alert-title')!, '::before');
      // The icon is drawn as a mask on the title's ::before; a browser may report it under the
      // standard or the prefixed property, so either is taken.
      return { onAlert: !!top && alert.contains(top), icon: icon.maskImage || icon.webkitMaskImage };
    });
    expect(hit.onAlert).toBe(true);
    expect(hit.icon).toMatch(/^url\("data:image\/svg\+xml/);
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Aviso');
  });

  test('the web camera turns a picked PNG into a JPEG data URL that fits 150×150', async ({ page }) => {
    // JSON.stringify turns the path into a quoted string literal, so backslashes or quotes in it
    // cannot break the import.
    const code = await bundle(
      `export { webCamera } from ${JSON.stringify(path.join(ROOT, 'client/platform/web/camera.ts'))};`,
      'WebCamera',
    );
    await page.goto('/app/terms');
    // The script declares WebCamera as a global of the page, which is where the next evaluate
    // finds it.
    await page.evaluate(code);

    const chooser = page.waitForEvent('filechooser');
    // Not awaited here: getPicture settles only after a file has been picked, and the test picks
    // it further down, so waiting now would never end.
    const picture = page.evaluate(() =>
      (
        window as unknown as {
          WebCamera: { webCamera: { getPicture(o: object): Promise<string> } };
        }
      ).WebCamera.webCamera.getPicture({ source: 'library', quality: 75, width: 150, height: 150 }),
    );
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    // `capture` would ask for the camera directly; with the source "library" it has to be absent.
    expect(await fileChooser.element().getAttribute('capture')).toBeNull();
    // 1080×1200 with transparency
    await fileChooser.setFiles(path.join(ROOT, 'app/public/img/slide-tela1.png'));
    const url = await picture;
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const bytes = Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64');
    // A JPEG starts with the bytes FF D8 FF, so this proves the conversion itself and not just the
    // label in the URL.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    }, url);
    // 1080×1200 is scaled by 150 / 1200 = 0.125 to 135×150: the longer side fills the box and the
    // proportions stay.
    expect(size).toEqual({ width: 135, height: 150 });
    // The file input made for the choice must be gone again once the picture is delivered.
    await expect(page.locator('input.camera-input')).toHaveCount(0);
  });
});

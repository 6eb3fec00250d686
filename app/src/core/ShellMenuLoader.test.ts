/*
 * Tests when the side menu's chunk is fetched and which navigations wait for it, on a real router
 * over the app's state table with empty screens. `setup` builds a new loader and router for each
 * test, so no loaded menu or pending fetch carries over. The tests hold the load promise open or
 * make it fail, then read the current route and `menu`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Component } from 'vue';
import { menuLoader } from './ShellMenuLoader';
import { STATES } from './navStates';

const Screen: Component = { render: () => null };
const Menu: Component = { render: () => null };

function setup(load: () => Promise<Component>) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: STATES.map((s) => ({ path: s.path, name: s.name, component: Screen })),
  });
  const loader = menuLoader(load);
  loader.install(router);
  return { router, menu: loader.menu, warm: loader.warm };
}

describe('the side menu loads with the first screen that shows the bar', () => {
  it('stays away on the intro and sign-in, then the screen waits for it; it loads once', async () => {
    // Set only when the loader calls `load`, so `arrive` may be used only after a fetch has begun.
    let arrive!: (c: Component) => void;
    const load = vi.fn(() => new Promise<Component>((resolve) => (arrive = resolve)));
    const { router, menu } = setup(load);
    await router.push('/app/slideini');
    await router.push('/app/signin');
    expect(load).not.toHaveBeenCalled();

    // Not awaited: this navigation cannot end before `arrive` runs, so an `await` here would hang.
    const opening = router.push('/app/terms');
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // The `beforeResolve` guard is still waiting for the menu.
    expect(router.currentRoute.value.name).toBe('app.signin');
    arrive(Menu);
    await opening;
    expect(router.currentRoute.value.name).toBe('app.terms');
    expect(menu.value).toBe(Menu);

    // the profile shows the bar with an empty title
    await router.push('/app/profile');
    await router.push('/app/signin');
    await router.push('/app/home');
    expect(load).toHaveBeenCalledTimes(1);
    expect(menu.value).toBe(Menu);
  });

  it('a menu that fails to load leaves the screen opening, and the next screen tries again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi.fn<() => Promise<Component>>().mockRejectedValue(new Error('offline'));
    const { router, menu } = setup(load);
    // The loader turns the rejection into a resolved promise, so the guard lets the screen open.
    await router.push('/app/home');
    expect(router.currentRoute.value.name).toBe('app.home');
    expect(menu.value).toBeNull();
    expect(error).toHaveBeenCalled();

    // The failure cleared `pending`, which is what lets the next navigation call `load` again.
    load.mockResolvedValue(Menu);
    await router.push('/app/requests');
    expect(menu.value).toBe(Menu);
    error.mockRestore();
  });

  it('warmed at start-up, it is fetched before any route and the first screen with the bar takes it', async () => {
    let arrive!: (c: Component) => void;
    const load = vi.fn(() => new Promise<Component>((resolve) => (arrive = resolve)));
    const { router, menu, warm } = setup(load);
    warm();
    expect(load).toHaveBeenCalledTimes(1);
    // The guards get the promise `warm` started, so `load` is not called twice.
    const opening = router.push('/app/home');
    arrive(Menu);
    await opening;
    expect(router.currentRoute.value.name).toBe('app.home');
    expect(menu.value).toBe(Menu);
    warm();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { createTestRouter } from '../AppRoutes';
import { createHostDataCache } from '../hostDataCache';

afterEach(cleanup);

// happy-dom's own window control; it does no layout, so the window size is set here.
const setViewport = (size: { width: number; height: number }) =>
  (window as unknown as { happyDOM: { setViewport(s: { width: number; height: number }): void } }).happyDOM.setViewport(size);

async function renderAt(path: string, width = 900) {
  setViewport({ width, height: 670 });
  const router = createTestRouter(createHostDataCache(null), path);
  render(<RouterProvider router={router} />);
  await screen.findByRole('heading', { level: 1 });
  return router;
}

const pointerTo = (x: number) =>
  act(() => {
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: 300 }));
  });
const sidebarState = () => screen.getByTestId('sidebar').dataset.state;
const currentBottomItems = () =>
  Array.from(screen.getByTestId('bottom-nav').querySelectorAll('[aria-current="page"]')).map((el) => el.textContent);

describe('ObsAppShell', () => {
  it('redirects the root to the dashboard, after the inventory has an answer', async () => {
    const router = await renderAt('/');
    expect(router.state.location.pathname).toBe('/obs-setup/settings');
    expect(screen.getByTestId('screen-dashboard')).toBeTruthy();
    expect(currentBottomItems()).toEqual(['Stream']);
  });

  it('a settings sub-page keeps "Stream" highlighted and its own tab marked, and overlays show neither navigation nor pill', async () => {
    const router = await renderAt('/obs-setup/settings/video');
    expect(currentBottomItems()).toEqual(['Stream']);
    expect(
      within(screen.getByTestId('settings-tabs'))
        .getByRole('button', { name: 'Video' })
        .getAttribute('aria-current'),
    ).toBe('page');
    expect(screen.getByRole('button', { name: 'OBS Setup' }).getAttribute('aria-current')).toBe('page');
    await act(() => router.navigate('/overlays'));
    expect(screen.queryByTestId('settings-tabs')).toBeNull();
    expect(screen.queryByTestId('bottom-nav')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Connect OBS' })).toBeNull();
  });

  it('the sidebar button of the title bar pins the sidebar, and the title bar folds away', async () => {
    await renderAt('/obs-setup/presets');
    fireEvent.click(screen.getByRole('button', { name: 'Open sidebar' }));
    expect(sidebarState()).toBe('open');
    expect(screen.queryByTestId('titlebar')).toBeNull();
    pointerTo(800);
    expect(sidebarState()).toBe('open');
    fireEvent.click(screen.getByRole('button', { name: 'Close sidebar' }));
    expect(sidebarState()).toBe('closed');
  });

  it('a hover-opened sidebar offers to pin; its account popover holds it open against the pointer', async () => {
    await renderAt('/obs-setup/settings');
    pointerTo(4);
    expect(sidebarState()).toBe('open');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    pointerTo(700);
    expect(sidebarState()).toBe('open');
    // Closing the popover with the pointer far right folds the sidebar.
    fireEvent.click(screen.getByRole('button', { name: 'Sign In', expanded: true }));
    expect(sidebarState()).toBe('closed');
    pointerTo(4);
    fireEvent.click(screen.getByRole('button', { name: 'Pin sidebar' }));
    pointerTo(700);
    expect(sidebarState()).toBe('open');
  });

  it('a narrow window has no sidebar and ignores the edge', async () => {
    await renderAt('/obs-setup/settings', 500);
    expect(screen.queryByTestId('sidebar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open sidebar' })).toBeNull();
    pointerTo(2);
    expect(screen.queryByTestId('sidebar')).toBeNull();
  });
});

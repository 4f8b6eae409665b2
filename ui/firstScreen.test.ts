import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { firstScreenReady, routerInitialized } from './firstScreen';

afterEach(() => vi.useRealTimers());

describe('the first screen waits for its data', () => {
  it('takes the router as ready once its first loader has answered', async () => {
    let answer!: (v: string) => void;
    const loaded = new Promise<string>((r) => (answer = r));
    const router = createMemoryRouter([{ path: '/', loader: () => loaded, element: null }]);
    let ready = false;
    void routerInitialized(router).then(() => (ready = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(ready).toBe(false);
    answer('inventory');
    await vi.waitFor(() => expect(ready).toBe(true));
    await routerInitialized(router);
    router.dispose();
  });

  it('draws when everything has settled, a failure included, or after the wait, whichever is first', async () => {
    vi.useFakeTimers();
    let settled = false;
    void firstScreenReady([Promise.resolve(), Promise.reject(new Error('refused'))], 400).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);

    settled = false;
    void firstScreenReady([Promise.resolve(), new Promise(() => undefined)], 400).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(399);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

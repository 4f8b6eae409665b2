// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../bridge/bridge';
import { AccountPopover } from './AccountPopover';
import { SIGN_IN_TIMEOUT_MS, useMurvoAccount } from './useMurvoAccount';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A Host whose browser sign-in starts, and whose session event the test sends. */
function host() {
  const handlers = new Map<string, (v: unknown) => void>();
  const bridge = {
    isWindows: false,
    isMac: false,
    call: async (op: string) => (op === 'startMurvoSignIn' ? { success: true } : null),
    on: (name: string, h: (v: unknown) => void) => (handlers.set(name, h), () => handlers.delete(name)),
  } as unknown as HostBridge;
  return { bridge, emit: (name: string, v: unknown) => handlers.get(name)?.(v) };
}

function Popover({ bridge }: { bridge: HostBridge }) {
  const account = useMurvoAccount(bridge);
  return <AccountPopover place="titlebar" account={account} onClose={() => undefined} />;
}

const signInButton = () => screen.getByRole('button', { name: 'Sign In with Murvo' }) as HTMLButtonElement;

describe('a browser sign-in', () => {
  it('can be cancelled while it waits, and gives up by itself after 5 minutes', async () => {
    vi.useFakeTimers();
    const h = host();
    render(<Popover bridge={h.bridge} />);
    await act(async () => fireEvent.click(signInButton()));
    expect(signInButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel sign-in' }));
    expect(signInButton().disabled).toBe(false);
    expect(screen.queryByRole('button', { name: 'Cancel sign-in' })).toBeNull();

    await act(async () => fireEvent.click(signInButton()));
    act(() => vi.advanceTimersByTime(SIGN_IN_TIMEOUT_MS - 1));
    expect(signInButton().disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(signInButton().disabled).toBe(false);

    // A sign-in finished in the browser after all still counts.
    act(() => h.emit('onMurvoAuthSession', { token: 't', expiresAt: Date.now() + 1e6, user: { name: 'Sam' } }));
    expect(screen.getByRole('button', { name: 'Sign Out' })).toBeTruthy();
  });
});

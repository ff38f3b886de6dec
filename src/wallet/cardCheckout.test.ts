// @vitest-environment happy-dom
// The card-payment service's inline checkout, used when a service key is set: what it is set up
// with, and its two results (paid, closed), with a stand-in for the service's script.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = vi.hoisted(() => {
  const key = `pk_test_${'0123456789abcdef0123456789abcdef01234567'}`;
  (globalThis as { zandriloSettings?: object }).zandriloSettings = { paystackPublicKey: key };
  return key;
});

import { openCardCheckout } from './cardCheckout.ts';

interface Setup {
  options: Record<string, any>;
  opened: boolean;
}
let setups: Setup[];
let scripts: HTMLScriptElement[];

beforeEach(() => {
  setups = [];
  scripts = [];
  // The service's script is never fetched: it is caught on its way into the page.
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    scripts.push(node as HTMLScriptElement);
    return node;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { PaystackPop?: unknown }).PaystackPop;
});

function serviceLoads() {
  (globalThis as { PaystackPop?: unknown }).PaystackPop = {
    setup(options: Record<string, any>) {
      const s: Setup = { options, opened: false };
      setups.push(s);
      return { openIframe: () => (s.opened = true) };
    },
  };
  scripts.at(-1)?.onload?.(new Event('load'));
}

const payment = (reference = 'ZF07') => ({
  email: 'p@example.com',
  amountKobo: '10500',
  reference,
  phone: '08031234567',
  currency: 'NGN',
  onPaid: vi.fn(),
  onClose: vi.fn(),
});

describe('the service checkout', () => {
  it('is set up with the key, e-mail, kobo amount, reference and phone, reports both results, and loads once', async () => {
    const p = payment();
    openCardCheckout(p);
    expect(scripts[0]?.src).toBe('https://js.paystack.co/v1/inline.js');
    serviceLoads();
    await vi.waitFor(() => expect(setups).toHaveLength(1));
    const { options, opened } = setups[0];
    expect(opened).toBe(true);
    expect(options).toMatchObject({ key: KEY, email: 'p@example.com', amount: '10500', ref: 'ZF07' });
    expect(options.metadata.custom_fields).toEqual([expect.objectContaining({ value: '08031234567' })]);
    expect([p.onPaid, p.onClose].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    options.onClose();
    expect(p.onClose).toHaveBeenCalledTimes(1);
    options.callback({ reference: 'ZF07' });
    expect(p.onPaid).toHaveBeenCalledTimes(1);

    // The next payment uses the script already loaded.
    openCardCheckout(payment('ZF08'));
    await vi.waitFor(() => expect(setups).toHaveLength(2));
    expect([scripts.length, setups[1].options.ref, setups[1].opened]).toEqual([1, 'ZF08', true]);
  });
});

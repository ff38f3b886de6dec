// The card checkout: the card-payment service's inline checkout when a live public key is set, else a
// local test checkout (pay or close), so paying in works on a machine without the internet. Either
// way the caller hears one of two things: the payment went through, or the checkout was closed.
import { DisposableStore, listen, sessionScope, toDisposable } from '../core/lifetimes.ts';
import { postOutside } from '../core/request.ts';
import { userId } from '../core/session.ts';
import { settings } from '../platform/settings.ts';
import { showAlert } from '../ui/feedback.ts';

/**
 * The amount stays text all the way to the service or the test charge; only koboText turns it into
 * a number, and just for display.
 */
export interface CardPayment {
  email: string;
  /** Amount in kobo, as text. */
  amountKobo: string;
  reference: string;
  phone: string;
  currency: string;
  onPaid(): void;
  onClose(): void;
}

/** A key of the card-payment service: its prefix and 40 hexadecimal digits. */
export function isServiceKey(key: string): boolean {
  // The pattern is anchored at both ends and takes lower-case digits only, so a cut-off key or one
  // with a blank around it fails. A test-prefixed key passes as well as a live one, so it too
  // opens the service's checkout.
  return /^pk_(live|test)_[0-9a-f]{40}$/.test(key);
}

/**
 * Returns before the checkout has ended; the outcome reaches the caller later through onPaid or
 * onClose.
 */
export function openCardCheckout(payment: CardPayment): void {
  if (isServiceKey(settings.paystackPublicKey)) serviceCheckout(payment);
  else testCheckout(payment);
}

// The service's inline checkout ---------------------------------------------------------------------

interface PaystackPop {
  setup(options: Record<string, unknown>): { openIframe(): void };
}

/**
 * Null until the first load starts and again after a failed one; otherwise the single load that
 * all callers share.
 */
let scriptLoad: Promise<PaystackPop> | null = null;

function loadServiceScript(): Promise<PaystackPop> {
  // A call made while the script is still loading gets the same promise, so no second script
  // element is added.
  scriptLoad ??= new Promise<PaystackPop>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = 'https://js.paystack.co/v1/inline.js';
    script.async = true;
    script.onload = () => {
      // The script hands over its entry point as a global, so a script that loads without setting
      // it counts as a failed load.
      const pop = (globalThis as { PaystackPop?: PaystackPop }).PaystackPop;
      if (pop) resolve(pop);
      else reject(new Error('checkout missing'));
    };
    script.onerror = () => reject(new Error('checkout not loaded'));
    document.head.appendChild(script);
  }).catch((err) => {
    // Without this reset the rejected promise would be kept and every later checkout would fail
    // until the app restarts. The error is thrown on so that the present caller still hears of it.
    scriptLoad = null;
    throw err;
  });
  return scriptLoad;
}

function serviceCheckout(p: CardPayment): void {
  loadServiceScript()
    .then((pop) => {
      pop
        .setup({
          key: settings.paystackPublicKey,
          email: p.email,
          amount: p.amountKobo,
          currency: p.currency,
          ref: p.reference,
          metadata: {
            custom_fields: [
              { display_name: 'Mobile Number', variable_name: 'mobile_number', value: p.phone },
            ],
          },
          callback: () => p.onPaid(),
          onClose: () => p.onClose(),
        })
        .openIframe();
    })
    .catch(() => {
      // Reached when the script fails to load and also when setup or openIframe throws. onClose
      // comes first so the caller can take down its loading dialog before the alert shows.
      p.onClose();
      showAlert('The card checkout could not be opened, please check your connection and try again', 'Error');
    });
}

// The local test checkout ---------------------------------------------------------------------------

const CHECKOUT_ID = 'testCardCheckout';

/**
 * The tag name fixes the element type, which is why the Pay button can be disabled without a cast.
 * Text goes in as textContent, so an email or reference is never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

/** The amount in kobo shown as major units: "10500" -> "105.00". */
export function koboText(kobo: string): string {
  // "10505" gives 105 and a remainder of 5, padded to "05", hence "105.05".
  const n = Number(kobo);
  return `${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`;
}

function testCheckout(p: CardPayment): void {
  // Opening again replaces an overlay still on screen, so the id stays unique in the document.
  document.getElementById(CHECKOUT_ID)?.remove();
  const overlay = el('div', 'test-checkout');
  overlay.id = CHECKOUT_ID;
  const card = el('div', 'test-checkout-card');
  card.append(
    el('div', 'test-checkout-title', 'Test card checkout'),
    el('div', 'test-checkout-amount', `${p.currency} ${koboText(p.amountKobo)}`),
    el('div', 'test-checkout-line', p.email),
    el('div', 'test-checkout-line', `Reference: ${p.reference}`),
    el('div', 'test-checkout-note', 'No real card is charged: this checkout is for testing.'),
  );
  const pay = el('button', 'button button-fill test-checkout-pay', 'Pay');
  pay.id = 'testCheckoutPay';
  const close = el('button', 'button test-checkout-close', 'Close');
  close.id = 'testCheckoutClose';
  const buttons = el('div', 'test-checkout-buttons');
  buttons.append(close, pay);
  card.append(buttons);
  overlay.append(card);
  document.body.append(overlay);
  // The checkout ends with the player's session too: a logout takes it away.
  const stay = sessionScope().add(new DisposableStore('test checkout'));
  // The store holds the overlay's removal and both button listeners, so disposing it once clears
  // the whole checkout.
  stay.add(toDisposable(() => overlay.remove()));
  const end = () => {
    sessionScope().forget(stay);
    stay.dispose();
  };

  listen(
    close,
    'click',
    () => {
      // The overlay is gone before the caller's handler runs, so whatever that handler shows is
      // not covered by it.
      end();
      p.onClose();
    },
    stay,
  );
  listen(
    pay,
    'click',
    () => {
      // Disabled before the request goes out, so a second tap cannot send a second charge. It is
      // not enabled again, because each outcome removes the overlay.
      pay.disabled = true;
      postOutside(
        'test-checkout/charge',
        { user_id: userId(), reference: p.reference, amount: p.amountKobo },
        {
          reply: (reply) => {
            const data = reply as { success?: unknown; reason?: unknown } | null;
            // Only a literal true counts as paid; a null reply or a missing field goes to the
            // declined branch.
            if (data?.success === true) {
              end();
              p.onPaid();
            } else {
              end();
              p.onClose();
              showAlert(String(data?.reason ?? 'The card was declined'), 'Error');
            }
          },
          failure: () => {
            end();
            p.onClose();
            showAlert('The card could not be charged, please try again', 'Error');
          },
        },
      );
    },
    stay,
  );
}

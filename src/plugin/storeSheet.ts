import { FRAME_SELECTOR } from '@/platform/frame';

/**
 * The sandbox store's purchase sheet: what the platform's store shows over the app during a
 * purchase, for the web build. It says what is bought and for how much, and offers Buy and Cancel;
 * a sandbox card can be set to decline, as a store's test cards can.
 */
export interface SheetProduct {
  title: string;
  price: string;
  period?: 'month' | 'year';
}

export interface SheetChoice {
  buy: boolean;
  decline: boolean;
}

const STYLE = `
/* above the app's masking loading indicator, which takes every tap under it: a store's sheet is the platform's, over the app */
.store-sheet-backdrop, .store-sheet-backdrop * { pointer-events: auto !important; }
.store-sheet-backdrop { position: fixed; inset: 0; z-index: 5000; background: rgba(0,0,0,.55); display: flex; align-items: flex-end; justify-content: center; }
.store-sheet { color-scheme: light; width: 100%; max-width: 520px; box-sizing: border-box; background: #fff; color: #1b1b1f; border-radius: 16px 16px 0 0;
  padding: 12px 20px calc(20px + env(safe-area-inset-bottom, 0px)); font: 15px/1.4 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
.store-sheet .grip { width: 36px; height: 4px; border-radius: 2px; background: #c9c9d0; margin: 0 auto 12px; }
.store-sheet .vendor { font-size: 12px; letter-spacing: .04em; text-transform: uppercase; color: #5c5c66; margin: 0 0 8px; }
.store-sheet h2 { font-size: 18px; margin: 0 0 4px; }
.store-sheet .price { font-size: 22px; font-weight: 700; margin: 8px 0 4px; }
.store-sheet .terms { color: #5c5c66; font-size: 13px; margin: 0 0 12px; }
.store-sheet label { display: flex; gap: 10px; align-items: center; min-height: 44px; color: #3a3a42; font-size: 14px; }
.store-sheet label input { width: 20px; height: 20px; accent-color: #1a73e8; }
.store-sheet .actions { display: flex; gap: 12px; margin-top: 12px; }
.store-sheet button { flex: 1; min-height: 48px; border-radius: 24px; border: 0; font: inherit; font-weight: 600; }
.store-sheet .store-cancel { background: #ececf1; color: #1b1b1f; }
.store-sheet .store-buy { background: #1a73e8; color: #fff; }
`;

function styled(): void {
  if (document.getElementById('store-sheet-style')) return;
  const style = document.createElement('style');
  style.id = 'store-sheet-style';
  style.textContent = STYLE;
  document.head.append(style);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/** Opens the sheet; settles with the choice once the user buys or cancels (a tap beside the sheet cancels). */
export function openStoreSheet(product: SheetProduct, vendor: string): Promise<SheetChoice> {
  styled();
  const backdrop = element('div', 'store-sheet-backdrop');
  const sheet = element('div', 'store-sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-labelledby', 'store-sheet-title');
  // the store's own sheet, in its own language and direction, whatever the app's
  sheet.lang = 'en';
  sheet.dir = 'ltr';
  const title = element('h2', '', product.title);
  title.id = 'store-sheet-title';
  const period = product.period === 'month' ? ' / month' : product.period === 'year' ? ' / year' : '';
  const terms = product.period ? 'Renews automatically until cancelled. Cancel anytime in your store account.' : 'One-time purchase.';
  const decline = element('input', 'store-decline');
  decline.type = 'checkbox';
  const declineLabel = element('label', '');
  declineLabel.append(decline, 'Sandbox card: decline this payment');
  const cancel = element('button', 'store-cancel', 'Cancel');
  const buy = element('button', 'store-buy', product.period ? 'Subscribe' : 'Buy');
  cancel.type = buy.type = 'button';
  const actions = element('div', 'actions');
  actions.append(cancel, buy);
  sheet.append(element('div', 'grip'), element('p', 'vendor', vendor), title, element('p', 'price', `${product.price}${period}`), element('p', 'terms', terms), declineLabel, actions);
  backdrop.append(sheet);
  // over the app, inside its frame, as the platform's sheet covers the app's window
  (document.querySelector(FRAME_SELECTOR) ?? document.body).append(backdrop);
  buy.focus();
  return new Promise((resolve) => {
    const close = (choice: SheetChoice) => {
      backdrop.remove();
      resolve(choice);
    };
    buy.addEventListener('click', () => close({ buy: true, decline: decline.checked }));
    cancel.addEventListener('click', () => close({ buy: false, decline: false }));
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) close({ buy: false, decline: false });
    });
  });
}

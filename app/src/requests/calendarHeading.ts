// The dealership calendar in the app's words: Ionic's date picker writes the month heading as the
// locale does ("dezembro de 2026") and labels its buttons in English. Its shadow DOM offers no hook
// for either, so the texts are rewritten after each render.
import type { Directive } from 'vue';
import { monthHeading } from './calendar';

const LABELS: Record<string, string> = {
  'Previous month': 'Mês anterior',
  'Next month': 'Próximo mês',
  'Show year picker': 'Escolher mês e ano',
  'Hide year picker': 'Voltar aos dias do mês',
};

function relabel(root: ParentNode): void {
  for (const el of root.querySelectorAll('[aria-label]')) {
    const label = LABELS[el.getAttribute('aria-label') ?? ''];
    if (label) el.setAttribute('aria-label', label);
  }
}

function fix(root: ShadowRoot): void {
  const heading = root.querySelector('#toggle-wrapper');
  for (const node of heading?.childNodes ?? []) {
    if (node.nodeType !== Node.TEXT_NODE) continue;
    const text = monthHeading(node.nodeValue ?? '');
    if (text !== node.nodeValue) node.nodeValue = text;
  }
  relabel(root);
  // the month buttons are Ionic buttons, which move their label onto a button of their own
  for (const button of root.querySelectorAll('ion-button')) if (button.shadowRoot) relabel(button.shadowRoot);
}

type Ready = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/** Keeps the texts of one `ion-datetime` in Portuguese; returns the stop. */
export function localizeCalendar(host: Ready): () => void {
  let observer: MutationObserver | undefined;
  let stopped = false;
  void customElements.whenDefined('ion-datetime').then(async () => {
    await host.componentOnReady?.();
    const root = host.shadowRoot;
    if (stopped || !root) return;
    fix(root);
    observer = new MutationObserver(() => fix(root));
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributeFilter: ['aria-label'],
    });
  });
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}

const stops = new WeakMap<Element, () => void>();

/** `v-calendar-pt` on an `ion-datetime`. */
export const vCalendarPt: Directive<HTMLElement> = {
  mounted: (el) => void stops.set(el, localizeCalendar(el)),
  unmounted: (el) => stops.get(el)?.(),
};

/**
 * The browser's modal: on open the focus moves to the dialog (which names itself) and
 * stays within it, Escape closes it (also from a text field, whose key events never bubble
 * up to the page), and everything outside its `KvModalRoot` is `inert`; on close the
 * page comes back as it was and the focus returns to what had it before.
 *
 * Sharp edges: modals stack, so only the newest answers keys and the older ones are inert
 * under it; and only what this module made inert is released, so a screen that was inert
 * for its own reason (`KvInert`) stays so.
 */
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import type { KvModalScopeProps } from './modal_scope';

export type { KvModalScopeProps } from './modal_scope';

const rootAttribute = 'data-kv-modal-root';
const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface OpenModal {
  element: HTMLElement;
  onEscape: () => void;
}
const openModals: OpenModal[] = [];

/** Marks `element` inert unless it already is; hands back how to undo exactly that. */
function makeInert(element: Element, undo: (() => void)[]) {
  if (element.hasAttribute('inert')) return;
  element.setAttribute('inert', '');
  undo.push(() => element.removeAttribute('inert'));
}

function tabbable(element: HTMLElement): HTMLElement[] {
  return Array.from(element.querySelectorAll<HTMLElement>(focusable)).filter(
    (candidate) => candidate.closest('[inert]') === null && candidate.getClientRects().length > 0,
  );
}

function openModal(element: HTMLElement, onEscape: () => void): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const undo: (() => void)[] = [];
  const below = openModals[openModals.length - 1];
  if (below) makeInert(below.element, undo);
  // Every sibling along the way from the modal's layer up to the body.
  const root = element.closest(`[${rootAttribute}]`) ?? element;
  for (let node: Element = root; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling !== node && !(sibling instanceof HTMLScriptElement) && !(sibling instanceof HTMLStyleElement)) {
        makeInert(sibling, undo);
      }
    }
  }
  const entry: OpenModal = { element, onEscape };
  openModals.push(entry);
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  if (!element.hasAttribute('aria-label') && !element.hasAttribute('aria-labelledby')) {
    const heading = element.querySelector('[role="heading"], h1, h2, h3, h4, h5, h6');
    if (heading) {
      heading.id ||= `kv-modal-title-${Math.random().toString(36).slice(2)}`;
      element.setAttribute('aria-labelledby', heading.id);
    }
  }
  element.focus({ preventScroll: true });

  const onKeyDown = (event: KeyboardEvent) => {
    if (openModals[openModals.length - 1] !== entry) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      entry.onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = tabbable(element);
    const active = document.activeElement;
    if (stops.length === 0) {
      event.preventDefault();
      element.focus({ preventScroll: true });
      return;
    }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const inside = active instanceof Node && element.contains(active);
    if (event.shiftKey && (!inside || active === first || active === element)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  // Whatever takes the focus outside (a click on the browser's own page margin) gives it back.
  const onFocusIn = (event: FocusEvent) => {
    if (openModals[openModals.length - 1] !== entry) return;
    if (event.target instanceof Node && !element.contains(event.target)) element.focus({ preventScroll: true });
  };
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);

  return () => {
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
    const at = openModals.indexOf(entry);
    if (at >= 0) openModals.splice(at, 1);
    for (const step of undo.reverse()) step();
    if (opener && opener.isConnected && opener.closest('[inert]') === null) opener.focus({ preventScroll: true });
  };
}

export function KvModalScope(props: KvModalScopeProps) {
  const ref = useRef<View>(null);
  const onEscape = useRef(props.onEscape);
  useEffect(() => {
    onEscape.current = props.onEscape;
  });
  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    return openModal(element, () => onEscape.current());
  }, []);
  return (
    <View ref={ref} testID={props.testID} role="dialog" aria-modal aria-label={props.label} style={props.style}>
      {props.children}
    </View>
  );
}

export function KvModalRoot(props: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    (ref.current as unknown as HTMLElement | null)?.setAttribute(rootAttribute, '');
  }, []);
  return (
    <View ref={ref} pointerEvents="box-none" style={props.style}>
      {props.children}
    </View>
  );
}

export function KvInert(props: { inert: boolean; children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element || !props.inert) return;
    const undo: (() => void)[] = [];
    makeInert(element, undo);
    // Said outright as well, for tools that read the tree without knowing `inert`.
    if (!element.hasAttribute('aria-hidden')) {
      element.setAttribute('aria-hidden', 'true');
      undo.push(() => element.removeAttribute('aria-hidden'));
    }
    return () => undo.forEach((step) => step());
  }, [props.inert]);
  return (
    <View ref={ref} testID={props.testID} style={props.style}>
      {props.children}
    </View>
  );
}

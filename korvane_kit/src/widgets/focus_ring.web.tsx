/**
 * A focus ring that shows on every surface of both themes: 2 pixels in the theme's ring
 * colour (3:1 against the page), drawn 2 pixels outside the element so a filled button keeps
 * its own fill, and never clipped by a round element's corners. Text fields show their own
 * focused border instead. The colour travels as a custom property, so a nested theme (the
 * gallery's dark page inside the light app) rings in its own colour.
 */
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { View } from 'react-native';

const styleId = 'kv-focus-ring';
const css = `:focus-visible:not(input):not(textarea) {
  outline: 2px solid var(--kv-focus-ring, #2453d6) !important;
  outline-offset: 2px !important;
}`;

export function KvFocusRing(props: { color: string; children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (document.getElementById(styleId)) return;
    const style = document.createElement('style');
    style.id = styleId;
    style.textContent = css;
    document.head.appendChild(style);
  }, []);
  useEffect(() => {
    (ref.current as unknown as HTMLElement | null)?.style.setProperty('--kv-focus-ring', props.color);
  }, [props.color]);
  return (
    <View ref={ref} style={{ display: 'contents' }}>
      {props.children}
    </View>
  );
}

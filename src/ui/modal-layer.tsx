import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

export type ModalLayerProps = {
  visible: boolean;
  /** Called for Escape on the web while this layer is the top one. */
  onDismiss: () => void;
  children: ReactNode;
};

// Paper's modals fade out in about 220 ms; the portal stays until then.
const closingMs = 260;

type Layer = { readonly dismiss: () => void };
const openLayers: Layer[] = [];
let isListening = false;

function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape') return;
  const top = openLayers[openLayers.length - 1];
  if (!top) return;
  event.preventDefault();
  event.stopPropagation();
  top.dismiss();
}

function listenForEscape() {
  if (isListening || Platform.OS !== 'web' || typeof document === 'undefined') return;
  isListening = true;
  // Capture, so a focused control cannot swallow the key before the top layer sees it.
  document.addEventListener('keydown', onKeyDown, true);
}

const focusableSelector =
  'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

function firstFocusable(root: HTMLElement): HTMLElement | undefined {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>(focusableSelector))) {
    if (element.closest('[aria-hidden="true"]')) continue;
    if (element.getAttribute('aria-disabled') === 'true' || element.hasAttribute('disabled')) {
      continue;
    }
    // Paper's scrim is a pressable for the pointer only.
    if (element.getAttribute('data-testid')?.endsWith('-backdrop')) continue;
    return element;
  }
  return undefined;
}

/**
 * A portal for a dialog or sheet that is mounted only while it shows, so layers stack in the
 * order they open: a dialog asked for from a sheet lands above that sheet. On the web Escape
 * closes the top layer, and focus moves into a layer as it opens and back as it closes.
 */
export function ModalLayer({ visible, onDismiss, children }: ModalLayerProps) {
  const [isMounted, setIsMounted] = useState(visible);
  // Each opening gets a portal of its own: one reopened while the last one still fades out
  // would otherwise be torn down by that fade's end, and with it the focus inside.
  const [opening, setOpening] = useState({ count: 0, wasVisible: visible });
  if (visible !== opening.wasVisible) {
    setOpening({ count: opening.count + (visible ? 1 : 0), wasVisible: visible });
  }
  const container = useRef<View>(null);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);

  if (visible && !isMounted) setIsMounted(true);

  useEffect(() => {
    if (visible || !isMounted) return undefined;
    const timer = setTimeout(() => setIsMounted(false), closingMs);
    return () => clearTimeout(timer);
  }, [visible, isMounted]);

  useEffect(() => {
    if (!visible) return undefined;
    const layer: Layer = { dismiss: () => dismiss.current() };
    openLayers.push(layer);
    listenForEscape();
    if (Platform.OS !== 'web' || typeof document === 'undefined') {
      return () => void openLayers.splice(openLayers.indexOf(layer), 1);
    }
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // After the portal's content is in the document, unless a field took focus by itself.
    let root: HTMLElement | null = null;
    const frame = requestAnimationFrame(() => {
      root = container.current as unknown as HTMLElement | null;
      if (!root || root.contains(document.activeElement)) return;
      firstFocusable(root)?.focus();
    });
    return () => {
      cancelAnimationFrame(frame);
      openLayers.splice(openLayers.indexOf(layer), 1);
      const hadFocus = root === null || root.contains(document.activeElement);
      if (opener?.isConnected && (hadFocus || document.activeElement === document.body)) {
        opener.focus();
      }
    };
  }, [visible]);

  if (!isMounted) return null;
  return (
    <Portal key={opening.count}>
      <View
        ref={container}
        style={StyleSheet.absoluteFill}
        pointerEvents="box-none"
        testID="modal-layer"
      >
        {children}
      </View>
    </Portal>
  );
}

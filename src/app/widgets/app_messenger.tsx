import { useEffect, useState, type ReactNode } from 'react';
import { sp } from '../theme/app_responsive';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';

interface MessageEntry {
  id: number;
  text: string;
  durationMs: number;
  centered: boolean;
  hiding: boolean;
}

const hideFadeMs = 150;

type Listener = (m: MessageEntry | null) => void;

let current: MessageEntry | null = null;
let nextId = 1;
let durationTimer: ReturnType<typeof setTimeout> | null = null;
let fadeTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<Listener>();

function publish(m: MessageEntry | null): void {
  current = m;
  for (const l of [...listeners]) l(m);
}

function clearTimers(): void {
  if (durationTimer) clearTimeout(durationTimer);
  if (fadeTimer) clearTimeout(fadeTimer);
  durationTimer = null;
  fadeTimer = null;
}

/**
 * App-wide floating messages: one at a time, a new one replaces the one on show. The host is
 * mounted once above the navigator, so a message outlives the page that showed it.
 */
export class AppMessenger {
  static show(text: string, opts?: { durationMs?: number; centered?: boolean }): void {
    clearTimers();
    const entry: MessageEntry = {
      id: nextId++,
      text,
      durationMs: opts?.durationMs ?? 4000,
      centered: opts?.centered ?? true,
      hiding: false,
    };
    publish(entry);
    durationTimer = setTimeout(() => AppMessenger.hideCurrent(), entry.durationMs);
  }

  /** Hides the message on show with a short fade. */
  static hideCurrent(): void {
    const m = current;
    if (!m || m.hiding) return;
    clearTimers();
    publish({ ...m, hiding: true });
    fadeTimer = setTimeout(() => {
      if (current?.id === m.id) AppMessenger.removeCurrent();
    }, hideFadeMs);
  }

  /** Removes the message on show at once. */
  static removeCurrent(): void {
    clearTimers();
    if (current) publish(null);
  }

  /** The text on show, or null (diagnostics and tests). */
  static get currentText(): string | null {
    return current && !current.hiding ? current.text : null;
  }
}

/** Renders the floating message over the app frame, above page content and bottom bars. */
export function AppMessengerHost(): ReactNode {
  const [m, setM] = useState<MessageEntry | null>(current);
  useEffect(() => {
    listeners.add(setM);
    setM(current);
    return () => {
      listeners.delete(setM);
    };
  }, []);
  if (!m) return null;
  return (
    <div
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(88px + env(safe-area-inset-bottom, 0px))',
        zIndex: 1400,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        key={m.id}
        role="status"
        aria-live="polite"
        data-app-message=""
        style={{
          pointerEvents: 'auto',
          width: '100%',
          boxSizing: 'border-box',
          padding: '14px 16px',
          borderRadius: appRadii.small,
          backgroundColor: appColors.snackbar,
          color: appColors.white,
          fontSize: sp(appTypeSizes.body),
          lineHeight: 1.43,
          textAlign: m.centered ? 'center' : 'left',
          boxShadow: `0 3px 5px -1px ${appColors.black20}, 0 6px 10px 0 ${appColors.black14}, 0 1px 18px 0 ${appColors.black12}`,
          opacity: m.hiding ? 0 : 1,
          transition: `opacity ${hideFadeMs}ms ease-out`,
          wordBreak: 'break-word',
          // A message's own line breaks ("\n跟踪号：…") are kept.
          whiteSpace: 'pre-line',
        }}
      >
        {m.text}
      </div>
    </div>
  );
}

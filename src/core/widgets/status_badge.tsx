/*
 * Draws a status label as a small pill coloured by its tone.
 */
import type { StatusTone } from '../../models/models';
import { rutaboPalette, toneTextColors, withAlpha } from '../../theme/app_theme';
import './widgets.css';

/**
 * Typed by `StatusTone`, so a tone without a colour here does not compile; frozen because every
 * badge reads this one map.
 */
export const toneColors: Readonly<Record<StatusTone, string>> = Object.freeze({
  success: rutaboPalette.success,
  warning: rutaboPalette.warning,
  error: rutaboPalette.error,
  neutral: rutaboPalette.grey,
});

/** A pill in the tone's colour: tint at 12 %, border at 24 %, a dot and the label. */
export function StatusBadge({ label, tone }: { label: string; tone: StatusTone }) {
  // Used for the tint, border and dot; the label's text takes its own colour from
  // `toneTextColors`.
  const c = toneColors[tone];
  return (
    <span
      className="rutabo-status-badge"
      style={{ background: withAlpha(c, 0.12), borderColor: withAlpha(c, 0.24), color: toneTextColors[tone] }}
    >
      <span className="rutabo-status-dot" style={{ background: c }} />
      {label}
    </span>
  );
}

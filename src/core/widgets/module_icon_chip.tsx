import { IonIcon } from '@ionic/react';
import { mixColor } from '../../theme/app_theme';
import './widgets.css';

export interface ModuleIconChipProps {
  icon: string;
  /** The chip's tint; the icon itself is always brand blue. */
  color: string;
}

/** A 44 × 44 rounded square with a gradient of the tint and a brand-blue icon. */
export function ModuleIconChip({ icon, color }: ModuleIconChipProps) {
  return (
    <span
      className="rutabo-module-chip"
      aria-hidden="true"
      style={{ background: `linear-gradient(135deg, ${color}, ${mixColor(color, '#FFFFFF', 0.35)})` }}
    >
      <IonIcon icon={icon} />
    </span>
  );
}
